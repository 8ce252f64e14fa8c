import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CONTROL_COMMANDS,
  ControlInterface,
  type ControlReply,
  type DesktopHost,
  defaultDeviceProfile,
  EventLog,
  ExitJournal,
  locateChromium,
  startDesktopHost,
} from "meridian_desktop_host";
import type { MeridianWebViewController } from "meridian_platform";
import {
  type MeridianConformanceHost,
  type MeridianConformanceSession,
  meridianConformanceDot,
  meridianConformanceHttpReply,
  meridianConformancePages,
  meridianControlDriver,
} from "meridian_platform/conformance";

/** The loopback site the suite's pages and HTTP answers come from. */
async function startSite(): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const page = meridianConformancePages[path];
    if (page !== undefined) {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page);
      return;
    }
    const reply = meridianConformanceHttpReply(path);
    // A hanging answer is ended by the client; the server lets go of it when it closes.
    if (reply === "hang") return;
    res.writeHead(reply.status, {
      "content-type": "text/plain",
      ...(reply.location ? { location: reply.location } : {}),
    });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, server };
}

export interface DesktopConformanceHost extends MeridianConformanceHost {
  /** Ends the shared shell and the site. */
  close(): Promise<void>;
}

/**
 * The desktop host, as the `meridian-shell` command runs it, with an app that does nothing:
 * the suite is the app. One shell serves every session of a test file; a session's web views
 * are disposed at its end; a restart closes the shell and starts another on the same data dir,
 * which the sessions after it share. The phone's side goes through the control interface only.
 */
export function desktopConformanceHost(
  options: { adjust?: (host: DesktopHost) => void; name?: string } = {},
): DesktopConformanceHost {
  type Started = {
    dir: string;
    host: DesktopHost;
    control: ControlInterface;
    site: Awaited<ReturnType<typeof startSite>>;
  };
  let started: Promise<Started> | null = null;
  /** One shell on the data dir, as the `meridian-shell` command starts it. */
  const launch = async (dir: string, site: Started["site"]): Promise<Started> => {
    const chromiumPath = locateChromium();
    if (!chromiumPath) throw new Error("Chromium is needed for the desktop host's conformance");
    const dataDir = join(dir, "data");
    const profile = { ...defaultDeviceProfile(), notificationPermission: "granted" as const };
    const host = await startDesktopHost({
      chromiumPath,
      dataDir,
      headless: true,
      profile,
      assetRoot: join(dir, "app"),
      events: new EventLog(null),
      journal: new ExitJournal(join(dataDir, "host")),
      ca: [],
      connectTo: [],
      launchBackground: "#ffffff",
    });
    options.adjust?.(host);
    const control = new ControlInterface(CONTROL_COMMANDS, { host, profile });
    return { dir, host, control, site };
  };
  const start = () => {
    started ??= (async () => {
      const dir = mkdtempSync(join(tmpdir(), "meridian-conformance-"));
      const assetRoot = join(dir, "app");
      mkdirSync(join(assetRoot, "assets"), { recursive: true });
      writeFileSync(join(assetRoot, "assets", "conformance.txt"), "conformance");
      mkdirSync(join(assetRoot, "assets", "conformance"));
      writeFileSync(join(assetRoot, "assets", "conformance", "dot.png"), meridianConformanceDot);
      return launch(dir, await startSite());
    })();
    return started;
  };
  /** Ends the shell as a kill of the app would and starts it again on the same data dir. */
  const restart = async () => {
    const { dir, host, site } = await start();
    started = host.close().then(() => launch(dir, site));
    return started;
  };
  const session = ({ host, control, site }: Started): MeridianConformanceSession => {
    const made: MeridianWebViewController[] = [];
    const platform = host.platform;
    return {
      platform: {
        ...platform,
        webView: {
          create: async (given) => {
            const controller = await platform.webView.create(given);
            made.push(controller);
            return controller;
          },
        },
      },
      // Each command crosses as the JSON line a host in another process would read.
      phone: meridianControlDriver(async (command) => {
        const reply = await control.runLine(JSON.stringify(command));
        if (reply === null) throw new Error("the control interface took no command");
        return JSON.parse(JSON.stringify(reply)) as ControlReply;
      }),
      pageOrigin: site.origin,
      httpOrigin: site.origin,
      asset: { name: "assets/conformance.txt", text: "conformance" },
      image: "assets/conformance/dot.png",
      storeProduct: "talo.coins.60",
      storeSubscriptions: ["talo.vip", "talo.vip.premium"],
      restart: async () => session(await restart()),
      end: async () => {
        await Promise.all(made.map((c) => c.dispose().catch(() => {})));
      },
    };
  };
  return {
    name: options.name ?? "desktop host (phone driven through the control interface)",
    // A host adjusted by a function is not built the same way in another process.
    ...(options.adjust
      ? {}
      : { freshProcess: { module: import.meta.url, export: "desktopConformanceHost" } }),
    start: async () => session(await start()),
    close: async () => {
      if (!started) return;
      const { host, site } = await started;
      await host.close();
      site.server.closeAllConnections();
      site.server.close();
    },
  };
}
