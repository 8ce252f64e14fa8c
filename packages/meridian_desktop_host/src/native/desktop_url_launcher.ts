import type { HostSheets } from "meridian_phone";
import type { MeridianEventSink, MeridianLaunchMode, MeridianUrlLauncher } from "meridian_platform";

/**
 * The simulated phone's URL launcher: it answers from the device profile's list of schemes
 * that an installed app opens, records the launch, and opens nothing on this machine.
 */
export class DesktopUrlLauncher implements MeridianUrlLauncher {
  readonly launched: string[] = [];

  /**
   * `appSchemes`: every scheme the phone opens; `owners`: the installed app that opens a
   * scheme, for those an installed app owns.
   */
  constructor(
    private readonly appSchemes: readonly string[],
    private readonly events: MeridianEventSink,
    private readonly owners: ReadonlyMap<string, string> = new Map(),
    private readonly sheets: HostSheets | null = null,
  ) {}

  async launchExternal(
    url: string,
    mode: MeridianLaunchMode = "externalApplication",
  ): Promise<boolean> {
    const scheme = schemeOf(url);
    // A non-browser launch of a web link needs an app that claims the link; none does here.
    const webLink = scheme === "https" || scheme === "http";
    const accepted =
      scheme !== "" &&
      this.appSchemes.includes(scheme) &&
      !(webLink && mode === "externalNonBrowserApplication");
    this.launched.push(url);
    // Only scheme and host: a query may carry an order or a token.
    let host: string | null = null;
    try {
      host = new URL(url).host || null;
    } catch {
      host = null;
    }
    this.events.emit({
      type: "launch.external",
      scheme,
      host,
      accepted,
      app: accepted ? (this.owners.get(scheme) ?? null) : null,
    });
    // The phone's browser takes web addresses: it shows the address, and back returns.
    if (accepted && (scheme === "https" || scheme === "http") && this.sheets) {
      void this.sheets
        .show({ name: "browser", title: host ?? "Browser", lines: [url] })
        .catch(() => {});
    }
    return accepted;
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== "" && this.appSchemes.includes(scheme);
  }
}

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}
