import type { MeridianEventSink } from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import { writeInstalledAppVersion } from "../../storage/installed_app_version.ts";

/** What Google Play offers this phone: profile key `playUpdate`. */
export interface PlayUpdateOffer {
  available: boolean;
  versionCode: number;
  /** Recorded as the installed version name when the update is installed; may be empty. */
  versionName: string;
}

/**
 * Google Play's in-app update on the simulated phone: the check answers the offer, and the
 * update flow is the `playUpdate` sheet, whose `update` installs the offered version.
 */
export class PlayStoreUpdate {
  constructor(
    private readonly offer: PlayUpdateOffer,
    private readonly options: {
      dataDir: string;
      sheets: HostSheets;
      events: MeridianEventSink;
      appName: string;
    },
  ) {}

  check(): { available: boolean; versionCode: number } {
    return { available: this.offer.available, versionCode: this.offer.versionCode };
  }

  /** Starts the update flow; false when Play has no update to offer. */
  start(): boolean {
    if (!this.offer.available) return false;
    void this.run().catch((error: unknown) => {
      this.options.events.emit({ type: "install.failed", error: String(error) });
    });
    return true;
  }

  /** The flow until its sheet is answered; true when the update was installed. */
  async run(): Promise<boolean> {
    const { sheets, events, appName, dataDir } = this.options;
    const { versionCode, versionName } = this.offer;
    const answer = await sheets.show({
      name: "playUpdate",
      title: "Google Play",
      lines: [
        `An update for ${appName} is available.`,
        `Version ${versionName === "" ? versionCode : `${versionName} (${versionCode})`}`,
      ],
      labels: { update: "Update", later: "Not now" },
    });
    if (answer.outcome !== "update") {
      events.emit({ type: "install.result", outcome: "cancelled", source: "play" });
      return false;
    }
    writeInstalledAppVersion(dataDir, { versionName, buildNumber: String(versionCode) });
    events.emit({
      type: "install.result",
      outcome: "installed",
      source: "play",
      versionCode,
      versionName,
    });
    return true;
  }
}
