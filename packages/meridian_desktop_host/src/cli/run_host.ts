import { type AddressInfo, createServer, type Server } from "node:net";
import { join } from "node:path";
import { googleSignInKeyPath, loadGoogleSignInKey, makeHostFolder } from "meridian_phone";
import {
  type MeridianEvent,
  type MeridianHttpClientFactory,
  meridianInstallPlatform,
  meridianSweepStaleTemps,
} from "meridian_platform";
import { locateChromium } from "../chromium/chromium_locator.ts";
import { locateCertutil } from "../chromium/chromium_trust_store.ts";
import { type LoopbackTls, loopbackRoadHosts } from "../chromium/loopback_asset_road.ts";
import { CONTROL_COMMANDS, type ControlHandler } from "../control/control_commands.ts";
import { ControlInterface } from "../control/control_interface.ts";
import { ControlPanel } from "../control/control_panel.ts";
import {
  type DeviceProfile,
  defaultDeviceProfile,
  loadDeviceProfile,
} from "../device/device_profile.ts";
import { EventLog } from "../events/event_log.ts";
import { startStep, startTracing } from "../events/start_trace.ts";
import { type ConnectToRule, parseConnectToRule } from "../http/desktop_connect_to.ts";
import { DesktopHttpClientFactory } from "../http/desktop_http_client.ts";
import {
  ExitJournal,
  recordHostCrash,
  sigintExitCode,
  watchProcessExits,
} from "../native/exit_journal.ts";
import {
  type DesktopHost,
  type DesktopHostOptions,
  startDesktopHost,
} from "../platform/desktop_platform.ts";
import { LiveScreen } from "../ui/live_screen.ts";
import { readCaFile } from "./ca_file.ts";
import type { Region, RunOptions } from "./cli_options.ts";
import { StatusLines } from "./status_lines.ts";

/** What the CLI knows of the app it runs; the `meridian-shell` command fills it from the app. */
export interface HostedApp {
  main(): Promise<void>;
  /**
   * Called once the app's hosts are reachable and trusted, while the browser may still be
   * starting: what the app's first screen needs of the network can be asked now, through the
   * phone's HTTP client as `main` will find it. Returns what ends that work if the start fails.
   */
  prepare?(http: MeridianHttpClientFactory): () => void;
  /** Folder whose assets/ holds the app's packaged assets. */
  assetRoot: string;
  /** The build's host names that the local stack serves. */
  hosts: { primaryH5: string; secondaryH5: string; imageCdn: string; checkout: string };
  launchBackground: string;
  /** The splash image, decoded while the app starts. */
  launchImage: string;
  /** Origins of the pages the app shows (its H5 hosts, payment pages). */
  pageOrigins: string[];
}

/** What the host needs of a local stack. */
export interface LocalStackHandle {
  caCertPem: string;
  /** The key and certificate chain (PEM) the stack serves its host names with. */
  serverTls?: LoopbackTls;
  /** Host name → "127.0.0.1:port". */
  hostMap(): Record<string, string>;
  close(): Promise<void>;
}

export type LocalStackStarter = ((options: {
  dataDir: string;
  region: Region;
  /** The version the stack offers as the app's latest, or null. */
  latestApp: Record<string, unknown> | null;
  hosts: HostedApp["hosts"];
  onReport: (report: Record<string, unknown>) => void;
  /** The stack's diagnostic lines: keys made, a request that failed, a merchant not set up. */
  log: (line: string) => void;
  /** The public keys of the phone's Google ID tokens, for the stack to publish. */
  googleJwks: Promise<Record<string, unknown>>;
  /** A socket listening on 127.0.0.1 that the stack serves on. */
  listener?: Server;
}) => Promise<LocalStackHandle>) & {
  /**
   * The CA the stack will serve under in `dataDir`, when it already has a usable one; with it
   * Chromium starts while the stack does.
   */
  knownCa?: (dataDir: string) => Promise<string | null>;
};

export class StartupError extends Error {
  override readonly name = "StartupError";
}

function stackRules(hostMap: Record<string, string>): ConnectToRule[] {
  return Object.entries(hostMap).map(([host, target]) =>
    parseConnectToRule(`${host}:443:${target}`),
  );
}

/** Each of the stack's host names → "127.0.0.1:port", as the stack's own map will read. */
function loopbackMap(hosts: HostedApp["hosts"], port: number): Record<string, string> {
  return Object.fromEntries(Object.values(hosts).map((name) => [name, `127.0.0.1:${port}`]));
}

function sameMap(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/** A socket on a loopback port the system chooses. */
function listenLoopback(): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Removes, in the background, the temporary siblings that writes killed in an earlier run left
 * beside the host's own files (the app's support folder is the app's to sweep), and the partial
 * files of downloads an earlier run was cut off in (the phone's downloads, the app's temporary
 * folder, both written by the host's HTTP client). Chromium's folders stay untouched.
 */
function sweepHostFiles(dataDir: string): void {
  const writtenBefore = performance.timeOrigin;
  void meridianSweepStaleTemps(dataDir, { writtenBefore });
  void meridianSweepStaleTemps(join(dataDir, "host"), { writtenBefore });
  void meridianSweepStaleTemps(join(dataDir, "tmp"), { writtenBefore, partials: true });
  void meridianSweepStaleTemps(join(dataDir, "phone"), { writtenBefore, recursive: true });
  void meridianSweepStaleTemps(join(dataDir, "phone", "downloads"), {
    writtenBefore,
    partials: true,
  });
  void meridianSweepStaleTemps(join(dataDir, "phone", "outbox"), { writtenBefore, folders: true });
}

/** A running shell; `stop` ends it cleanly. */
export interface RunningShell {
  host: DesktopHost;
  events: EventLog;
  stack: LocalStackHandle | null;
  /** The control interface's commands, whether or not `--control` reads them. */
  control: ControlInterface;
  /** The panel, with `--panel`. */
  panel: ControlPanel | null;
  stop(exitCode?: number): Promise<void>;
}

/**
 * Starts the shell: device profile, event log, exit journal, local stack, Chromium, the
 * platform, then the app's `main()`. `hostOptions` are what no command-line option sets (tools
 * and benchmarks pass them).
 */
export async function runShell(
  app: HostedApp,
  options: RunOptions,
  startLocalStack: LocalStackStarter | null,
  hostOptions: Pick<DesktopHostOptions, "requestInterception" | "onBrowser"> & {
    /**
     * The image CDN host's requests reach the interception hook through the host's loopback
     * server rather than pausing (see `loopbackRoadHosts`). Off by default: measured, a page of
     * cached images loads slower this way while Chromium's HTTP cache is cold.
     */
    loopbackImages?: boolean;
    /** Commands of tools (tests, benchmarks) beside the product's own. */
    controlCommands?: Readonly<Record<string, ControlHandler>>;
    /** Hears every event of the log from the first on (the test kit). */
    onEvent?: (event: MeridianEvent & { t: number }) => void;
  } = {},
): Promise<RunningShell> {
  const started = performance.now();
  startStep("shell.run");
  const profile: DeviceProfile = options.deviceFile
    ? await loadDeviceProfile(options.deviceFile)
    : defaultDeviceProfile();
  const caPems = options.caFiles.map(readCaFile);
  const chromiumPath = locateChromium();
  if (!chromiumPath) {
    throw new StartupError(
      "Chromium not found: install it (Debian: apt-get install chromium) or set MERIDIAN_CHROMIUM to its path",
    );
  }
  if ((caPems.length > 0 || (options.localStack && startLocalStack)) && !locateCertutil()) {
    throw new StartupError(
      "certutil not found (Chromium's trust of the local CA and --ca goes through it): install it (Debian: apt-get install --no-install-recommends libnss3-tools)",
    );
  }
  startStep("shell.checked");
  makeHostFolder(options.dataDir);
  const events = new EventLog(options.events, started);
  // Only when tracing: every bridge call emits events, and this would run for each.
  if (startTracing) events.subscribe((event) => startStep(`event ${event.type}`));
  if (hostOptions.onEvent) events.subscribe(hostOptions.onEvent);
  const status = options.quiet
    ? null
    : new StatusLines(
        {
          headless: options.headless,
          headlessWhy: options.headlessWhy,
          answers: profile.answers,
          answerDelayMs: profile.answerDelayMs,
          exitAfterMs: options.exitAfterMs,
        },
        (line) => process.stderr.write(line),
      );
  if (status) events.subscribe((event) => status.event(event));
  const journal = new ExitJournal(join(options.dataDir, "host"));
  journal.start();
  sweepHostFiles(options.dataDir);

  let host: DesktopHost | null = null;
  let stack: LocalStackHandle | null = null;
  let panel: ControlPanel | null = null;
  let stopping: Promise<void> | null = null;
  // Clean ends: exit 0, and Ctrl-C, which exits with 130 as shells expect.
  const stop = (exitCode = 0, signal: string | null = null): Promise<void> => {
    const clean = exitCode === 0 || signal === "SIGINT";
    stopping ??= (async () => {
      if (clean && options.screenshot && host) {
        await host.window.screenshot(options.screenshot).catch(() => {});
        events.emit({ type: "screenshot", path: options.screenshot });
      }
      events.emit({ type: "host.stopping", exitCode, signal, clean });
      await panel?.close();
      await host?.close();
      await stack?.close();
      if (clean) journal.endClean(Date.now(), exitCode);
      status?.stopped(exitCode, signal);
      process.exit(exitCode);
    })();
    return stopping;
  };
  watchProcessExits(journal, (signal) => {
    const code = signal === "SIGINT" ? sigintExitCode : 128 + (signal === "SIGHUP" ? 1 : 15);
    void stop(code, signal);
  });
  process.on("uncaughtException", (error) => {
    // A stop under way closes the browser under whatever was still starting; what fails
    // for that is no crash, and the stop ends the process with its own code.
    if (stopping !== null) return;
    // Once the app's error guard is in place it owns uncaught errors; before that they are
    // the host's own, and end it.
    if (host?.errors.guarded) return;
    recordHostCrash(journal, error);
    process.stderr.write(
      `meridian-shell: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(70);
  });

  events.emit({
    type: "host.started",
    pid: process.pid,
    dataDir: options.dataDir,
    headless: options.headless,
    localStack: options.localStack,
    region: options.localStack ? options.region : null,
    platform: profile.platform,
    locale: profile.locale,
  });

  const connectTo = [...options.connectTo];
  // Chromium and the HTTP client trust the same certificates.
  const ca = [...caPems];
  // Made or read while the stack and the browser start; a key that cannot be had fails only
  // the sign-ins that need it.
  const googleSignInKey = loadGoogleSignInKey(googleSignInKeyPath(options.dataDir), events);
  googleSignInKey.catch(() => {});
  const launch = (
    trusted: string[],
    rules: ConnectToRule[],
    loopback?: { hosts: string[]; tls: Promise<LoopbackTls | null> },
  ) =>
    startDesktopHost({
      loopback,
      chromiumPath,
      dataDir: options.dataDir,
      headless: options.headless,
      profile,
      assetRoot: app.assetRoot,
      events,
      journal,
      ca: trusted,
      connectTo: rules,
      launchBackground: app.launchBackground,
      launchImage: app.launchImage,
      appLinkOrigins: app.pageOrigins,
      googleSignInKey,
      requestInterception: hostOptions.requestInterception,
      onBrowser: hostOptions.onBrowser,
    }).catch((error: unknown) => {
      // Chromium keeps one browser per profile: a second run on this data directory.
      if (error instanceof Error && error.message.includes("ProcessSingleton")) {
        throw new StartupError(`data directory ${options.dataDir} is in use by another run`);
      }
      throw error;
    });
  // What the app asks of the network before its main runs, asked while the browser starts once
  // the app's hosts are reachable and trusted. A phone starting on a slow or cut link is left
  // to the platform's own client, which goes through that link.
  let unprepare = () => {};
  const prepareApp = () => {
    if (!app.prepare || profile.networkConditions) return;
    unprepare = app.prepare(new DesktopHttpClientFactory({ ca, connectTo }));
  };
  try {
    if (options.localStack && startLocalStack) {
      // The stack's port and CA are what Chromium needs of it: with the port taken first and a
      // CA already stored, the browser starts while the stack does.
      const [listener, knownCa] = await Promise.all([
        listenLoopback(),
        startLocalStack.knownCa?.(options.dataDir) ?? null,
      ]);
      startStep("stack.listening");
      const starting = startLocalStack({
        googleJwks: googleSignInKey.then((key) => key.jwks),
        dataDir: options.dataDir,
        region: options.region,
        latestApp: options.latestApp,
        hosts: app.hosts,
        listener,
        log: (line) => events.emit({ type: "stack.log", line }),
        onReport: (report) =>
          events.emit({
            type: "stack.report.received",
            errorType: report.errorType ?? null,
            severity: report.severity ?? null,
          }),
      });
      const expected = loopbackMap(app.hosts, (listener.address() as AddressInfo).port);
      // The image host is answered by the host's own loopback server under the stack's certificate.
      const loopback = {
        hosts: loopbackRoadHosts({
          loopbackImages: hostOptions.loopbackImages ?? false,
          requestInterception: hostOptions.requestInterception ?? true,
          localStack: true,
          imageCdnHost: app.hosts.imageCdn,
          explicitRules: connectTo,
        }),
        tls: starting.then((s) => s.serverTls ?? null).catch(() => null),
      };
      const early = knownCa
        ? launch(
            [...ca, knownCa],
            // Explicit --connect-to rules come first and so win over the stack's.
            [...connectTo, ...stackRules(expected)],
            loopback,
          )
        : null;
      // A browser started early is ended with the start if the stack fails.
      early?.catch(() => {});
      startStep(`stack.starting early=${early !== null}`);
      stack = await starting.catch(async (error: unknown) => {
        await early?.then((h) => h.close()).catch(() => {});
        throw error;
      });
      startStep("stack.up");
      const served = stack.hostMap();
      connectTo.push(...stackRules(served));
      ca.push(stack.caCertPem);
      events.emit({ type: "stack.started", hosts: served });
      prepareApp();
      const asExpected = sameMap(served, expected);
      // A stack that listened elsewhere leaves the socket it was given unused.
      if (!asExpected) listener.close();
      // A stack without its certificate at hand leaves the image host to the paused road.
      const roadServed = loopback.hosts.length === 0 || stack.serverTls !== undefined;
      const withRoad = roadServed ? loopback : undefined;
      if (early && stack.caCertPem === knownCa && asExpected && roadServed) {
        host = await early;
      } else {
        // The stack made a CA after all (the stored one went bad in between), or serves
        // elsewhere: the browser starts again trusting and reaching what is served.
        await early?.then((h) => h.close()).catch(() => {});
        host = await launch(ca, connectTo, withRoad);
      }
    } else {
      if (connectTo.length > 0) {
        status?.say(
          `no local stack; the build's hosts connect as --connect-to says: ${options.connectTo
            .map((rule) => `${rule.host}:${rule.port} → ${rule.address}:${rule.addressPort}`)
            .join(", ")}`,
        );
      } else if (!options.localStack) status?.say("no local stack; the build's hosts go by DNS");
      prepareApp();
      host = await launch(ca, connectTo);
    }
  } catch (error) {
    unprepare();
    throw error;
  }
  startStep("host.up");
  meridianInstallPlatform(host.platform);
  const control = new ControlInterface(
    { ...CONTROL_COMMANDS, ...hostOptions.controlCommands },
    // The app's entry again: its root replaces the running one, as a relaunch would.
    { host, profile, restartApp: () => app.main() },
    // Tools' commands run scripts in the page, which may wait on a sheet a later command
    // answers: they reply when done, the product's own in the order they were given.
    new Set(Object.keys(hostOptions.controlCommands ?? {})),
  );
  if (options.control === "-") {
    control.listen(process.stdin, (reply) => events.reply("control.reply", { ...reply }));
    events.emit({ type: "control.ready", commands: control.names });
  }
  if (options.panel) {
    panel = await ControlPanel.start({
      control,
      events,
      phone: host.phone,
      screen: new LiveScreen(host.window, events),
    });
    // The address carries the panel's secret: standard error only, never the event log.
    process.stderr.write(`meridian-shell: control panel at ${panel.url}\n`);
    events.emit({ type: "control.panel", port: Number(new URL(panel.url).port) });
  }
  // Closing the device window is how a person quits the simulator: a clean end.
  host.session.onWindowClosed(() => {
    if (stopping) return;
    events.emit({ type: "window.closed" });
    void stop(0);
  });

  if (options.exitAfterMs !== null) {
    setTimeout(() => void stop(0), options.exitAfterMs);
  } else if (options.screenshot) {
    const shot = options.screenshot;
    const unsubscribe = events.subscribe((event) => {
      if (event.type !== "load.stop") return;
      unsubscribe();
      setTimeout(() => {
        void host?.window
          .screenshot(shot)
          .then(() => events.emit({ type: "screenshot", path: shot }));
      }, 300);
    });
  }

  startStep("app.main");
  await app.main();
  startStep("app.main.returned");
  return { host, events, stack, control, panel, stop };
}
