import { homedir } from "node:os";
import { join } from "node:path";
import { openableSchemes } from "meridian_phone";
import { meridianPageCall } from "meridian_platform";
import { type BrowserContext, type CDPSession, chromium, type Page } from "playwright-core";
import type { DeviceAppearance, DeviceProfile } from "../device/device_profile.ts";
import { DeviceScreen } from "../device/device_screen.ts";
import { startStep } from "../events/start_trace.ts";
import type { ConnectToRule } from "../http/desktop_connect_to.ts";
import type { NetworkThrottle } from "../http/network_throttle.ts";
import { openPopupSource } from "../page_scripts.generated.ts";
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
  /** The screen as it is held; a new one from the profile when not given. */
  screen?: DeviceScreen;
  /**
   * Hears the browser's context as soon as Chromium is up, before the session sets it up (a
   * test in another thread reaches the same browser through it, while the app boots).
   */
  onBrowser?: (context: BrowserContext) => void;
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
    `--window-size=${windowArg(options)}`,
  ];
  if (options.headless) args.push("--disable-gpu");
  // A headed run is one app-mode window: no tab strip, no URL bar, no menus, no info bars.
  else args.push("--app=data:text/html,", "--test-type=", "--window-position=0,0");
  if (options.connectTo.length > 0) {
    const rules = options.connectTo.map(
      (r) => `MAP ${r.host}:${r.port} ${r.address}:${r.addressPort}`,
    );
    args.push(`--host-resolver-rules=${rules.join(", ")}`);
  }
  return args;
}

function windowArg(options: ChromiumSessionOptions): string {
  const { width, height } = options.screen ?? new DeviceScreen(options.profile);
  return `${Math.round(width)},${Math.round(height)}`;
}

/** Logical size of a page's screen. */
export interface ScreenSize {
  width: number;
  height: number;
}

/**
 * One persistent browser context in the data directory, emulating the device profile.
 * Headless, Playwright emulates the device in every page. Headed, the device is one app-mode
 * window: Playwright cannot emulate a device there (app windows need its default viewport
 * off), so the session emulates each page itself, scaled down when the display is smaller,
 * opens every further page as a popup of the app window (which has no browser UI either) and
 * never closes the last page, which would close the window.
 */
export class ChromiumSession {
  private spare: Page | null;
  private readonly emulators = new WeakMap<Page, Promise<CDPSession>>();
  private readonly crashed = new WeakSet<Page>();
  /** The last page, kept open after its owner let it go so that the window stays. */
  private kept: Page | null = null;
  /** Headed: how much the window is scaled down to fit the display. */
  private scale = 1;
  /** Pages the host closes itself; any other page that closes was closed by the person. */
  private readonly closing = new WeakSet<Page>();
  private readonly closedListeners = new Set<() => void>();
  private colorScheme: DeviceAppearance;
  /** Headed: the display's size, which the window is fitted into. */
  private display: [number, number] | null = null;

  private constructor(
    readonly context: BrowserContext,
    first: Page,
    private readonly profile: DeviceProfile,
    readonly headless: boolean,
    /** The screen as the phone is held: every page's size and orientation, and the window's. */
    readonly screen: DeviceScreen,
  ) {
    this.spare = first;
    this.colorScheme = profile.appearance;
    this.locale = profile.locale;
    this.timeZone = profile.timeZone;
    // A page made after a change starts with the launch's scheme until it is told.
    context.on("page", (page) => {
      // The launch's scheme needs no word: a new web view's set-up stays one round trip.
      if (this.colorScheme !== profile.appearance) void this.applyAppearance(page);
      void this.applyThrottle(page);
      void this.applyRegion(page);
    });
  }

  // The phone's language and zone are the session's own overrides of each page rather than
  // the context's: Chromium lets only the one that set an override change it later.
  private locale: string;
  private timeZone: string;
  private readonly regions = new WeakMap<Page, Promise<CDPSession>>();

  /** The phone's language (`navigator.language`, `Accept-Language`, `Intl`) and zone. */
  async setRegion(region: { locale: string; timeZone: string }): Promise<void> {
    this.locale = region.locale;
    this.timeZone = region.timeZone;
    await Promise.all(this.context.pages().map((page) => this.applyRegion(page)));
  }

  private async applyRegion(page: Page): Promise<void> {
    if (page.isClosed()) return;
    let cdp = this.regions.get(page);
    if (!cdp) {
      cdp = this.context.newCDPSession(page);
      this.regions.set(page, cdp);
    }
    try {
      const session = await cdp;
      await Promise.all([
        session.send("Emulation.setLocaleOverride", { locale: this.locale }),
        session.send("Emulation.setTimezoneOverride", { timezoneId: this.timeZone }),
        // An empty agent keeps the browser's own; only the languages change.
        session.send("Emulation.setUserAgentOverride", {
          userAgent: "",
          acceptLanguage: this.locale,
        }),
      ]);
    } catch {
      // A page that closed meanwhile needs no word; one that comes back is told again.
      this.regions.delete(page);
    }
  }

  /** Moves every page's clock (`Date`, timers) ahead by `ms`, new pages' too. */
  async movePageClock(ms: number): Promise<void> {
    await this.context.clock.fastForward(ms);
  }

  private throttle: NetworkThrottle | null = null;
  private readonly throttlers = new WeakMap<Page, Promise<CDPSession>>();

  /**
   * A slow link for every page, new ones included. Chromium keeps one set of conditions per
   * page, the last sent: while the phone is offline the driver's offline switch holds them,
   * and the caller puts the link back once the phone is online.
   */
  async setNetworkThrottle(throttle: NetworkThrottle | null, offline: boolean): Promise<void> {
    this.throttle = throttle;
    this.throttleHeld = offline;
    await Promise.all(this.context.pages().map((page) => this.applyThrottle(page)));
  }

  private throttleHeld = false;

  private async applyThrottle(page: Page): Promise<void> {
    if (page.isClosed() || this.throttleHeld) return;
    const t = this.throttle;
    if (t === null && !this.throttlers.has(page)) return;
    let cdp = this.throttlers.get(page);
    if (!cdp) {
      cdp = this.context.newCDPSession(page);
      this.throttlers.set(page, cdp);
    }
    const bytesPerSecond = (kbps: number | null | undefined) => (kbps ? (kbps * 1000) / 8 : -1);
    try {
      await (await cdp).send("Network.emulateNetworkConditions", {
        offline: false,
        latency: t?.latencyMs ?? 0,
        downloadThroughput: bytesPerSecond(t?.downloadKbps),
        uploadThroughput: bytesPerSecond(t?.uploadKbps),
      });
    } catch {
      // A page that closed or lost its renderer is told again when it comes back.
      this.throttlers.delete(page);
    }
  }

  /** The phone's light or dark mode: every page's `prefers-color-scheme`. */
  get appearance(): DeviceAppearance {
    return this.colorScheme;
  }

  async setAppearance(mode: DeviceAppearance): Promise<void> {
    this.colorScheme = mode;
    await Promise.all(this.context.pages().map((page) => this.applyAppearance(page)));
  }

  private async applyAppearance(page: Page): Promise<void> {
    if (page.isClosed()) return;
    // A page closing or whose renderer died meanwhile is told again if it comes back.
    await page.emulateMedia({ colorScheme: this.colorScheme }).catch(() => {});
  }

  static async launch(options: ChromiumSessionOptions): Promise<ChromiumSession> {
    const session = await ChromiumSession.open(options);
    await session.settingUp;
    return session;
  }

  /**
   * Resolves once settled: the pages' region and clock, and headed the window's fit. A new
   * web view's page waits for it; the host may draw on the launch page meanwhile.
   */
  settingUp: Promise<void> = Promise.resolve();

  /**
   * Launches the browser and resolves as soon as its launch page is there, while the pages'
   * region and clock are still being set (`settingUp`). Headless, the host draws its launch
   * screen meanwhile; headed, the window is fitted to the display first.
   */
  static async open(options: ChromiumSessionOptions): Promise<ChromiumSession> {
    const { profile } = options;
    const screen = options.screen ?? new DeviceScreen(profile);
    const schemes = [...new Set([...commonAppSchemes, ...openableSchemes(profile)])].filter(
      (s) => s !== "http" && s !== "https",
    );
    const hostDir = options.hostDir ?? `${options.userDataDir}-host`;
    const links = prepareAppLinks(
      options.userDataDir,
      hostDir,
      options.appLinkOrigins ?? [],
      schemes,
    );
    const headed = !options.headless;
    // Chromium's HOME is the host's own folder, whose NSS database holds the CAs it trusts
    // besides the system's; the user's own config and data folders stay where they were.
    const home = join(hostDir, "chromium_home");
    startStep("chromium.prepared");
    await syncChromiumTrust(home, options.trustedCas);
    startStep("chromium.trust");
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
      // Headed, the app window is the first page: no extra blank tab, no automation bar.
      ignoreDefaultArgs: headed
        ? ["--disable-popup-blocking", "--enable-automation", "about:blank"]
        : ["--disable-popup-blocking"],
      ...(headed
        ? { viewport: null }
        : {
            viewport: { width: screen.width, height: screen.height },
            deviceScaleFactor: profile.pixelRatio,
            isMobile: true,
            hasTouch: profile.touch,
          }),
      colorScheme: profile.appearance,
      // The hosted page gets the device's real permission answers through the shell's prompts.
      permissions: [],
      geolocation: profile.location,
    });
    startStep("chromium.launched");
    options.onBrowser?.(context);
    let session: ChromiumSession | null = null;
    await holdNewWindows(context, (target) => session?.opensItself(target) ?? false);
    startStep("chromium.held");
    const first = context.pages()[0] ?? (await context.newPage());
    startStep("chromium.page");
    session = new ChromiumSession(context, first, profile, options.headless, screen);
    // The pages tell the phone's time from the start, so that a timer set before the clock
    // is moved fires with the move; until then their clock runs with the machine's.
    const opened = session;
    const setUp = Promise.all([opened.applyRegion(first), installPageClock(context)]).then(() =>
      startStep("chromium.region"),
    );
    if (headed) {
      await setUp;
      await opened.fitDisplay(first);
    } else {
      opened.settingUp = setUp;
      setUp.catch(() => {});
    }
    return opened;
  }

  /** Headed: scales the device down to fit the display, and emulates it in every page. */
  private async fitDisplay(first: Page): Promise<void> {
    const display = (await first
      .evaluate("[screen.availWidth, screen.availHeight]")
      .catch(() => null)) as [number, number] | null;
    if (display && display[0] > 0 && display[1] > 0) this.display = display;
    this.fitScale();
    this.context.on("page", (page) => this.watch(page));
    this.watch(first);
    await this.emulate(first);
  }

  private watch(page: Page): void {
    page.once("crash", () => this.crashed.add(page));
    page.once("close", () => {
      if (this.closing.has(page) || this.context.pages().some((p) => !p.isClosed())) return;
      for (const listener of this.closedListeners) listener();
    });
    void this.emulate(page).catch(() => {});
  }

  /** Headed: how much the window is scaled down for the screen as now held to fit the display. */
  private fitScale(): void {
    if (!this.display) return;
    const [width, height] = this.display;
    this.scale = Math.min(1, width / this.screen.width, height / this.screen.height);
  }

  /** The window's size on the display for a screen of `size`. */
  private windowSize(size: ScreenSize): ScreenSize {
    return {
      width: Math.round(size.width * this.scale),
      height: Math.round(size.height * this.scale),
    };
  }

  private async emulate(page: Page, size: ScreenSize = this.screen): Promise<void> {
    let cdp = this.emulators.get(page);
    if (!cdp) {
      // Overrides live as long as the session that set them: it stays with the page.
      cdp = page.context().newCDPSession(page);
      this.emulators.set(page, cdp);
    }
    const session = await cdp;
    const landscape = this.screen.orientation === "landscape";
    await session.send("Emulation.setDeviceMetricsOverride", {
      width: Math.round(size.width),
      height: Math.round(size.height),
      screenWidth: Math.round(this.screen.width),
      screenHeight: Math.round(this.screen.height),
      deviceScaleFactor: this.profile.pixelRatio,
      mobile: true,
      scale: this.scale,
      screenOrientation: landscape
        ? { type: "landscapePrimary", angle: 90 }
        : { type: "portraitPrimary", angle: 0 },
    });
    // A phone's scroll bars are overlays that fade, not a desktop's gutter.
    await session.send("Emulation.setScrollbarsHidden", { hidden: true });
    await session.send("Emulation.setTouchEmulationEnabled", {
      enabled: this.profile.touch,
      maxTouchPoints: this.profile.touch ? 5 : 0,
    });
    const { windowId } = await session.send("Browser.getWindowForTarget");
    await session.send("Browser.setWindowBounds", {
      windowId,
      bounds: this.windowSize(this.screen),
    });
  }

  /**
   * Sets the logical size of a page's screen, the device's emulation otherwise unchanged; the
   * orientation, and headed the window's size, follow the screen as it is held now.
   */
  async setScreenSize(page: Page, size: ScreenSize): Promise<void> {
    if (this.headless) await page.setViewportSize(size);
    else {
      this.fitScale();
      await this.emulate(page, size);
    }
  }

  /** The page made at launch if nobody took it yet, else a new one: pages are costly to create. */
  async takePage(): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    return this.openPage();
  }

  /** The launch page is in use: the host's window took it, so it is no spare any longer. */
  claim(page: Page): void {
    if (this.spare === page) this.spare = null;
  }

  /** Popups the host is opening now (headed), which the hold on new windows lets through. */
  private opening = 0;

  /** Whether a new window is the host's own popup rather than one a page opened. */
  opensItself(target: { url: string }): boolean {
    return this.opening > 0 && (target.url === "" || target.url === "about:blank");
  }

  /** A new page: headless a plain one; headed a popup of the window, so it has no browser UI. */
  async openPage(): Promise<Page> {
    const page = await this.openBarePage();
    await Promise.all([
      this.applyAppearance(page),
      this.applyThrottle(page),
      this.applyScreen(page),
      this.applyRegion(page),
    ]);
    return page;
  }

  /** Headless, a new page has the launch's viewport: one made after a turn takes the screen's. */
  private async applyScreen(page: Page): Promise<void> {
    if (!this.headless) return;
    const size = page.viewportSize();
    if (size && size.width === this.screen.width && size.height === this.screen.height) return;
    await page.setViewportSize({ width: this.screen.width, height: this.screen.height });
  }

  // Headed, each popup is told from the next by the order they open in: one at a time, so
  // that two opened at once (a new web view while the host's screen comes back) each get
  // their own.
  private popups: Promise<unknown> = Promise.resolve();

  private openBarePage(): Promise<Page> {
    if (this.headless) return this.context.newPage();
    const opened = this.popups.then(() => this.openPopup());
    this.popups = opened.catch(() => {});
    return opened;
  }

  private async openPopup(): Promise<Page> {
    const opener = this.context
      .pages()
      .sort((a, b) => Number(this.crashed.has(a)) - Number(this.crashed.has(b)))
      .find((p) => !p.isClosed());
    if (!opener) return this.context.newPage();
    const cdp = await this.context.newCDPSession(opener);
    try {
      if (this.crashed.has(opener)) {
        // A dead renderer runs no script; a navigation gives the tab a new one.
        await cdp.send("Page.navigate", { url: "about:blank" });
      }
      const { width, height } = this.windowSize(this.screen);
      const opened = this.context.waitForEvent("page", { timeout: 10_000 });
      this.opening++;
      let page: Page;
      try {
        // In a world of the host's own: an app page's `window.open` is the shim's, which
        // hands the page's windows to the shell, and would never open the host's.
        const { frameTree } = await cdp.send("Page.getFrameTree");
        const { executionContextId } = await cdp.send("Page.createIsolatedWorld", {
          frameId: frameTree.frame.id,
          worldName: "meridian-host-popup",
        });
        await cdp.send("Runtime.evaluate", {
          expression: meridianPageCall(openPopupSource, width, height),
          userGesture: true,
          contextId: executionContextId,
        });
        page = await opened;
      } finally {
        this.opening--;
      }
      await this.emulate(page).catch(() => {});
      if (this.kept && this.kept !== page) {
        const kept = this.kept;
        this.kept = null;
        this.closing.add(kept);
        await kept.close().catch(() => {});
      }
      return page;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Closes a page the host no longer needs; headed, the window's last page stays open. */
  async release(page: Page): Promise<void> {
    if (page.isClosed()) return;
    const others = this.context.pages().filter((p) => p !== page && !p.isClosed());
    if (!this.headless && others.length === 0) {
      this.kept = page;
      return;
    }
    this.closing.add(page);
    await page.close().catch(() => {});
  }

  /**
   * Hears the person close the device window (its last page, or the whole browser); the
   * host's own closes and the session's `close` do not count.
   */
  onWindowClosed(listener: () => void): void {
    this.closedListeners.add(listener);
    this.context.once("close", () => {
      if (!this.closingAll) listener();
    });
  }

  private closingAll = false;

  /** Looks at the launch page without taking it (the host draws its launch screen there). */
  get launchPage(): Page | null {
    return this.spare && !this.spare.isClosed() ? this.spare : null;
  }

  async close(): Promise<void> {
    this.closingAll = true;
    await this.context.close().catch(() => {});
  }
}

/** Where the document's own `performance` waits for the script after the page clock's. */
const realPerformanceSlot = JSON.stringify("__meridianRealPerformance");

/** Before the clock: keeps the document's own `performance` aside. */
const keepPerformance = `Object.defineProperty(window, ${realPerformanceSlot}, { value: window.performance, configurable: true });`;

/** After the clock: the document's own `performance` again. */
const restorePerformance = `(() => {
  const real = window[${realPerformanceSlot}];
  delete window[${realPerformanceSlot}];
  if (real && real !== window.performance)
    Object.defineProperty(window, "performance", { value: real, writable: true, enumerable: true, configurable: true });
})();`;

/**
 * Puts every page on the phone's clock: its `Date` and timers move with a `clock` move. The
 * clock would also stand a plain object in for `performance`, counting from the clock's start
 * with an empty timeline; the document keeps its own instead (monotonic, as a phone's is when
 * its clock is set), put aside by a script that runs before the clock's (init scripts run in
 * the order they were added).
 */
async function installPageClock(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: keepPerformance });
  await context.clock.install();
  await context.addInitScript({ content: restorePerformance });
}
