// The composition root of `meridian-shell`: the generic desktop host running the Talo app and
// the local stack.
import {
  LYCEUM_BUILD_SETTINGS,
  lyceumAssetBundleRoot,
  lyceumBootSplashImage,
  main,
  prepareH5Entry,
} from "lyceum_demo_app";
import { checkRelease, readLocalStackCa, startLocalStack } from "lyceum_local_stack";
import {
  DeviceProfileError,
  defaultDataDir,
  type HostedApp,
  type LocalStackStarter,
  locateChromium,
  parseRunOptions,
  runShell,
  StartupError,
  UsageError,
  usage,
} from "meridian_desktop_host";
import { DataFileError, makeHostFolder, PhoneStorage } from "meridian_phone";

/**
 * One settings object supplies the origins and host names given to the app, the `wechatAppId`
 * given to the stack, and what `info` prints, so these cannot drift apart.
 */
const settings = LYCEUM_BUILD_SETTINGS;

/** The Talo app as the host runs it. */
export const lyceumHostedApp: HostedApp = {
  main,
  prepare: prepareH5Entry,
  assetRoot: lyceumAssetBundleRoot(),
  hosts: {
    primaryH5: settings.primaryH5Host,
    secondaryH5: settings.secondaryH5Host,
    imageCdn: settings.imageCdnHost,
    checkout: settings.checkoutDemoHost,
  },
  launchBackground: "#FAF9F5",
  launchImage: lyceumBootSplashImage,
  pageOrigins: [
    ...settings.trustedH5Hosts,
    ...settings.paymentPageHosts,
    ...settings.hostedCheckoutHosts,
  ].map((host) => `https://${host}`),
};

/** The embedded local stack, serving the build's host names. */
export const localStackStarter: LocalStackStarter = Object.assign(
  async (options: Parameters<LocalStackStarter>[0]) => {
    // `latestApp` goes through `checkRelease` here as well as in `cli`, because the test kit's
    // binding hands this starter to a phone without passing through `cli`. A release it refuses
    // rejects the starter's promise; null means that no newer release is offered.
    const stack = await startLocalStack({
      dataDir: options.dataDir,
      region: options.region,
      release: options.latestApp === null ? null : checkRelease(options.latestApp),
      hosts: options.hosts,
      wechatAppId: settings.wechatAppId,
      // The cast only tells the compiler that the body is an object; nothing checks it at run
      // time.
      onReport: (report) => options.onReport(report.body as Record<string, unknown>),
      log: options.log,
      googleJwks: options.googleJwks,
      listener: options.listener,
    });
    return stack;
  },
  { knownCa: readLocalStackCa },
);

/**
 * Faults are thrown, not printed: `runCli` passes the rejection to `fail`, which picks the message
 * and exit code. Without a command the usage text goes to stdout and nothing is thrown.
 */
async function cli(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === "--help" || command === "-h" || command === "help") {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (command === "info") {
    if (rest.length > 0) throw new UsageError(`info takes no arguments, got "${rest[0]}"`);
    // Demo sign-in credentials are build settings too, but not for printing.
    const buildSettings = Object.fromEntries(
      Object.entries(settings).filter(([key]) => !/token|secret|password/i.test(key)),
    );
    const dataDir = defaultDataDir();
    // `info` takes no options, so these are the paths under the default data dir, not under one
    // given to a run.
    const phone = new PhoneStorage(dataDir);
    const info = {
      buildSettings,
      dataDir,
      chromium: locateChromium(),
      // The phone's own storage: the photo library, hand-overs to other apps, downloads.
      phone: { gallery: phone.gallery, outbox: phone.outbox, downloads: phone.downloads },
    };
    process.stdout.write(`${JSON.stringify(info, null, 2)}\n`);
    return;
  }
  if (command !== "run") throw new UsageError(`unknown command "${command}" (try --help)`);
  // Help is looked for before the options are parsed, so `run --help` answers even beside an
  // option that the parser would refuse.
  if (rest.includes("--help") || rest.includes("-h")) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  const options = parseRunOptions(rest);
  if (options.latestApp !== null) {
    try {
      // Called for its throw alone; the result is dropped, and the starter converts the value
      // again.
      checkRelease(options.latestApp);
    } catch (error) {
      // As a `UsageError` the fault names the option and exits 2: `local stack: X` becomes
      // `--latest-app: X`.
      throw new UsageError(
        `--latest-app: ${(error as Error).message.replace(/^local stack: /, "")}`,
      );
    }
  }
  // Comes after the checks, so a refused `--latest-app` creates no data folder.
  makeHostFolder(options.dataDir);
  await runShell(lyceumHostedApp, options, localStackStarter);
}

/** Runs `meridian-shell` with its arguments; argument faults exit 2, start-up faults 1. */
export function runCli(argv: string[]): void {
  // The promise is not handed back, so a caller returns at once and cannot await the run.
  cli(argv).catch(fail);
}

/**
 * Expected faults print one line without a stack. Whatever matches none of the classes falls
 * through to the end, where the stack is shown.
 */
function fail(error: unknown): void {
  if (error instanceof UsageError || error instanceof DeviceProfileError) {
    process.stderr.write(`meridian-shell: ${error.message}\n`);
    process.exit(2);
  }
  if (error instanceof StartupError) {
    process.stderr.write(`meridian-shell: ${error.message}\n`);
    process.exit(1);
  }
  if (error instanceof DataFileError) {
    process.stderr.write(
      `meridian-shell: ${error.message}; it is left as it is (move it aside to start without it)\n`,
    );
    process.exit(1);
  }
  // The start reads its traces unmapped (see bin/meridian-shell.mjs); this one is shown.
  process.setSourceMapsEnabled(true);
  // A thrown value that is not an `Error` has no stack and is printed through `String`.
  process.stderr.write(
    `meridian-shell: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
}
