import { homedir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import type { DeviceProfile } from "../device/device_profile.ts";
import type { ConnectToRule } from "../http/desktop_connect_to.ts";
import { prepareAppLinks } from "./chromium_app_links.ts";
import { holdNewWindows } from "./chromium_new_windows.ts";
import { syncChromiumTrust } from "./chromium_trust_store.ts";

export interface ChromiumSessionOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  profile: DeviceProfile;
  /** CA certificates (PEM) Chromium trusts besides the system's roots. */
  trustedCas: readonly string[];
  /** Where the build's hosts really connect. */
  connectTo: readonly ConnectToRule[];
  /** Origins whose app links (profile.appSchemes and the common app schemes) Chromium leaves to the shell. */
  appLinkOrigins?: readonly string[];
  /** Folder for the host's own helper files. */
  hostDir?: string;
}

/** App schemes pages commonly use, besides those of the device profile. */
const commonAppSchemes = [
  "tel",
  "mailto",
  "sms",
  "weixin",
  "alipays",
  "alipay",
  "intent",
  "market",
];

/** Chromium's flags for this machine and for the build's host mapping. */
export function chromiumArgs(options: ChromiumSessionOptions): string[] {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--no-first-run",
    "--disable-sync",
    "--disable-quic",
    // The simulated phone has a microphone and a camera; the shell's prompts decide access.
    "--use-fake-device-for-media-stream",
    `--window-size=${Math.round(options.profile.width)},${Math.round(options.profile.height)}`,
  ];
  if (options.headless) args.push("--disable-gpu");
  if (options.connectTo.length > 0) {
    const rules = options.connectTo.map(
      (r) => `MAP ${r.host}:${r.port} ${r.address}:${r.addressPort}`,
    );
    args.push(`--host-resolver-rules=${rules.join(", ")}`);
  }
  return args;
}

/** One persistent browser context in the data directory, emulating the device profile. */
export class ChromiumSession {
  private spare: Page | null;

  private constructor(
    readonly context: BrowserContext,
    first: Page,
  ) {
    this.spare = first;
  }

  static async launch(options: ChromiumSessionOptions): Promise<ChromiumSession> {
    const { profile } = options;
    const schemes = [...new Set([...commonAppSchemes, ...profile.appSchemes])].filter(
      (s) => s !== "http" && s !== "https",
    );
    const hostDir = options.hostDir ?? `${options.userDataDir}-host`;
    const links = prepareAppLinks(
      options.userDataDir,
      hostDir,
      options.appLinkOrigins ?? [],
      schemes,
    );
    // Chromium's HOME is the host's own folder, whose NSS database holds the CAs it trusts
    // besides the system's; the user's own config and data folders stay where they were.
    const home = join(hostDir, "chromium_home");
    await syncChromiumTrust(home, options.trustedCas);
    const userHome = process.env.HOME || homedir();
    const context = await chromium.launchPersistentContext(options.userDataDir, {
      env: {
        ...process.env,
        PATH: links.path,
        HOME: home,
        XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME || join(userHome, ".config"),
        XDG_DATA_HOME: process.env.XDG_DATA_HOME || join(userHome, ".local", "share"),
      },
      executablePath: options.executablePath,
      // The host ends itself on signals (and journals how); the driver's own handlers would
      // exit first with codes of their own.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Chromium's sandbox stays on for the users the app is for; it cannot start as root.
      chromiumSandbox: process.getuid?.() !== 0,
      headless: options.headless,
      args: chromiumArgs(options),
      // Chromium's popup blocker stays on: a script may not open a window without a gesture.
      ignoreDefaultArgs: ["--disable-popup-blocking"],
      viewport: { width: profile.width, height: profile.height },
      deviceScaleFactor: profile.pixelRatio,
      isMobile: true,
      hasTouch: profile.touch,
      locale: profile.locale,
      timezoneId: profile.timeZone,
      // The hosted page gets the device's real permission answers through the shell's prompts.
      permissions: [],
      geolocation: profile.location,
    });
    await holdNewWindows(context);
    const first = context.pages()[0] ?? (await context.newPage());
    return new ChromiumSession(context, first);
  }

  /** The page made at launch if nobody took it yet, else a new one: pages are costly to create. */
  async takePage(): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return this.context.newPage();
  }

  /** Looks at the launch page without taking it (the host draws its launch screen there). */
  get launchPage(): Page | null {
    return this.spare && !this.spare.isClosed() ? this.spare : null;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
