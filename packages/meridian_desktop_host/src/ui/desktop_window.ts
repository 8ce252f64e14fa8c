import { writeFile } from "node:fs/promises";
import {
  type MeridianAssetBundle,
  type MeridianDialogNode,
  type MeridianErrorPageNode,
  type MeridianEventSink,
  type MeridianFrame,
  type MeridianSystemOverlayStyle,
  type MeridianViewNode,
  meridianImageTypeOfName,
  meridianPageCall,
  meridianUnknownMediaType,
  meridianWithTimeLimit,
} from "meridian_platform";
import type { BrowserContext, Page } from "playwright-core";
import type { DeviceAppearance, DeviceProfile } from "../device/device_profile.ts";
import type { DeviceScreen } from "../device/device_screen.ts";
import { decodeImageSource } from "../page_scripts.generated.ts";
import type { SheetView } from "../sheets/sheet_view.ts";
import { planWindow, type ScreenPadding, type WindowPlan } from "./frame_layers.ts";
import { homeDate, homeScreenHtml } from "./home_screen.ts";
import { OverlayPainter } from "./overlay_painter.ts";
import type { OverlayState } from "./overlay_script.ts";
import type { OverlayHit } from "./overlay_state.ts";
import {
  cleanPadding,
  composePaddedScreen,
  paddedViewport,
  sameGeometry,
} from "./padded_screen.ts";
import { decodePng, encodePng } from "./png_codec.ts";
import type { RgbaImage } from "./rgba_image.ts";
import { sheetHtml } from "./sheet_html.ts";
import { systemBarsDocument } from "./system_bars.ts";
import { type StatusBarOverrides, type StatusBarShown, SystemChrome } from "./system_chrome.ts";

/** What the window needs of the browser session whose pages it draws in. */
export interface WindowSession {
  readonly context: BrowserContext;
  readonly headless: boolean;
  /** The page the headed browser opened with, while the window has not taken it. */
  readonly launchPage: Page | null;
  /** The screen as the phone is held now. */
  readonly screen: DeviceScreen;
  /** The phone's light or dark mode. */
  readonly appearance: DeviceAppearance;
  setScreenSize(page: Page, size: { width: number; height: number }): Promise<void>;
  takePage(): Promise<Page>;
  openPage(): Promise<Page>;
  release(page: Page): Promise<void>;
  /** The launch page is taken: it is no spare for `takePage` any longer. */
  claim?(page: Page): void;
}

/** What the screen is made of now: see `DesktopWindow.screenLayout`. */
export interface ScreenLayout {
  page: Page;
  padded: { padding: ScreenPadding; full: { width: number; height: number } } | null;
  pixelRatio: number;
}

/**
 * The phone's screen: one Chromium page at a time is visible — a web view instance, or the
 * host's own page when no web view shows — with the host's layers painted over it.
 */
export class DesktopWindow {
  private readonly pages = new Map<string, Page>();
  private readonly painters = new Map<Page, Promise<OverlayPainter>>();
  private readonly images = new Map<string, string>();
  private hostPage: Page | null;
  private visible: Page | null;
  private title = "";
  /** Decodes running now, by the page they run in; a page is handed over once its own end. */
  private readonly decoding = new Map<Promise<unknown>, Page>();
  /** Frames being drawn now, by the page each draws on (null until it has chosen one). */
  private readonly showing = new Map<Promise<unknown>, { page: Page | null }>();
  private actions = new Map<number, () => void>();
  private readonly hostDocuments = new WeakSet<Page>();
  private readonly fades = new Map<
    number,
    { onEnd: () => void; ended: boolean; timer: NodeJS.Timeout }
  >();
  /** Decoded sizes by asset, as an image cache keeps them. */
  private readonly decoded = new Map<string, Promise<{ width: number; height: number }>>();
  /** The simulated phone around the pages, once the UI toolkit is connected. */
  private phone: {
    chrome: SystemChrome;
    events: MeridianEventSink;
    back: () => void;
  } | null = null;
  /** Per page: the layers last painted, the padding in force and the unpadded viewport. */
  private readonly layersOf = new WeakMap<Page, OverlayState>();
  private readonly paddingOf = new WeakMap<Page, ScreenPadding>();
  private readonly fullSizeOf = new WeakMap<Page, { width: number; height: number }>();
  /** The host sheet and the heads-up banner: over whichever page is on screen. */
  private sheet = "";
  private banner = "";
  private sheetPress: (payload: string) => void = () => {};
  private bannerPress: (id: string) => void = () => {};
  /** Who follows the page on screen and its padding (the live picture of the screen). */
  private readonly screenWatchers = new Set<() => void>();
  /** The bars alone, shot last for a padded picture, by the markup they were shot from. */
  private barsShot: { html: string; image: Promise<RgbaImage> } | null = null;
  private homePress: (app: string) => void = () => {};
  /** The home screen is up, over the app: the name it shows the app's icon with. */
  private homeApp: string | null = null;
  /** Waiting for the press a tap of the host's is to end in. */
  private pressWaiters = new Set<(what: string) => void>();

  constructor(
    private readonly session: WindowSession,
    private readonly assets: MeridianAssetBundle,
  ) {
    this.hostPage = session.launchPage;
    this.visible = this.hostPage;
  }

  /**
   * Connects the phone: its system bars over every page, `back` for the back gesture (the
   * back keys and the navigation bar's button), and `events` for what the window does.
   */
  attachPhone(profile: DeviceProfile, events: MeridianEventSink, back: () => void): void {
    this.phone?.chrome.stop();
    const session = this.session;
    const chrome = new SystemChrome(profile, () => void this.repaint().catch(() => {}), {
      screen: session.screen,
      appearance: () => session.appearance,
      now: this.clock,
    });
    chrome.setStatusBar(profile.statusBar);
    this.phone = { chrome, events, back };
    chrome.start();
    this.session.context.once("close", () => chrome.stop());
    void this.repaint().catch(() => {});
  }

  private clock: () => Date = () => new Date();

  /** The phone's clock, which the status bar shows; a move of it is drawn at once. */
  useClock(now: () => Date): void {
    this.clock = now;
    this.phone?.chrome.setClock(now);
    void this.repaint().catch(() => {});
  }

  /** Draws a host sheet over the screen, or takes it away. */
  showSheet(view: SheetView | null): Promise<void> {
    this.sheet = view ? sheetHtml(view) : "";
    return this.repaint().catch(() => {});
  }

  /** Hears presses on a sheet's buttons, as "<sheet id>:<outcome>". */
  onSheetPress(listener: (payload: string) => void): void {
    this.sheetPress = listener;
  }

  /** Draws a heads-up banner over the status bar (its HTML marks itself with the banner attribute), or takes it away. */
  showBanner(html: string | null): Promise<void> {
    this.banner = html ?? "";
    return this.repaint().catch(() => {});
  }

  /** Hears presses on the banner. */
  onBannerPress(listener: (id: string) => void): void {
    this.bannerPress = listener;
  }

  /** Shows the phone's home screen over everything of the app (`appName` under its icon), or takes it away. */
  showHome(appName: string | null): Promise<void> {
    if ((appName === null) === (this.homeApp === null)) return Promise.resolve();
    this.homeApp = appName;
    this.phone?.chrome.setOverHome(appName !== null);
    this.phone?.events.emit({
      type: "screen",
      views: this.screenViews,
      webView: this.visibleInstanceId,
    });
    return this.repaint().catch(() => {});
  }

  /** Hears presses on the app's icon on the home screen. */
  onHomePress(listener: (app: string) => void): void {
    this.homePress = listener;
  }

  /**
   * A finger's tap at a point of the screen (logical pixels), as real touch input into the
   * page on screen: what the host draws there (a sheet, a dialog, the banner, the home screen)
   * takes it first, else the page hears it. Answers what lay at the point and, for one of the
   * host's buttons, the press it ended in ("sheet:<id>:<outcome>", "action:<id>", …; null
   * when none came).
   */
  async tap(
    x: number,
    y: number,
  ): Promise<{ hit: OverlayHit | null | "band"; pressed: string | null }> {
    const page = this.visible;
    if (!page || page.isClosed()) throw new Error("nothing is on screen");
    const padding = this.paddingOf.get(page);
    const px = x - (padding?.left ?? 0);
    const py = y - (padding?.top ?? 0);
    const viewport = page.viewportSize();
    // The bands around a padded page are no page's: a finger there touches nothing.
    if (viewport && (px < 0 || py < 0 || px >= viewport.width || py >= viewport.height))
      return { hit: "band", pressed: null };
    const painter = await this.painter(page);
    await painter.settled();
    const hit = (await askHostWorld(
      painter,
      `globalThis.__meridianOverlay?.hit(${px}, ${py}) ?? null`,
      null,
    )) as OverlayHit | null;
    const pressed = hit && hit.kind !== "blocked" ? this.nextPress(2_000) : null;
    if (this.phone?.chrome.profile.touch === false) await page.mouse.click(px, py);
    else await touchTap(page, px, py);
    return { hit, pressed: pressed ? await pressed : null };
  }

  /**
   * The screen point (logical pixels) at the middle of the first element of the page on
   * screen that a CSS selector matches; else why there is none.
   */
  async locate(
    selector: string,
  ): Promise<{ x: number; y: number } | "invalid" | "none" | "hidden" | "outside"> {
    const page = this.visible;
    if (!page || page.isClosed()) return "none";
    const painter = await this.painter(page);
    const found = (await askHostWorld(
      painter,
      `globalThis.__meridianOverlay?.locate(${JSON.stringify(selector)}) ?? "none"`,
      "none",
    )) as { x: number; y: number } | "invalid" | "none" | "hidden" | "outside";
    if (typeof found === "string") return found;
    const padding = this.paddingOf.get(page);
    return { x: found.x + (padding?.left ?? 0), y: found.y + (padding?.top ?? 0) };
  }

  /** The next press the host's world reports, or null after `ms`. */
  private nextPress(ms: number): Promise<string | null> {
    return new Promise((resolve) => {
      const heard = (what: string) => {
        clearTimeout(timer);
        this.pressWaiters.delete(heard);
        resolve(what);
      };
      const timer = setTimeout(() => {
        this.pressWaiters.delete(heard);
        resolve(null);
      }, ms);
      timer.unref?.();
      this.pressWaiters.add(heard);
    });
  }

  /**
   * What has the keyboard's focus on screen: "field" (of the page, that takes text), "frame"
   * (a frame of the page, whose inside the host does not look into), or null.
   */
  async focused(): Promise<"field" | "frame" | null> {
    const page = this.visible;
    if (!page || page.isClosed()) return null;
    const painter = await this.painter(page);
    return (await askHostWorld(painter, "globalThis.__meridianOverlay?.focused() ?? null", null)) as
      | "field"
      | "frame"
      | null;
  }

  /** Types a text as key presses into what has focus in the page on screen. */
  async typeText(text: string): Promise<void> {
    const page = this.visible;
    if (!page || page.isClosed()) throw new Error("nothing is on screen");
    await page.keyboard.type(text);
  }

  /** Whether something of the host's covers the page and takes the keyboard: a sheet, a dialog, the home screen. */
  get keyboardTaken(): "sheet" | "dialog" | "home" | null {
    if (this.homeApp !== null) return "home";
    if (this.sheet !== "") return "sheet";
    if (this.dialog) return "dialog";
    return null;
  }

  /**
   * Puts a new style in force on the system bars; answers whether they look different now.
   * It does not wait for the repaint, as a phone's system chrome call returns at once: the
   * next paint draws it, and a screenshot waits for that paint.
   */
  setSystemOverlayStyle(style: MeridianSystemOverlayStyle): boolean {
    if (!this.phone?.chrome.setStyle(style)) return false;
    void this.repaint().catch(() => {});
    return true;
  }

  /**
   * Puts status bar overrides in force (null clears them) and answers what the bar shows
   * now; null before the phone is attached. A screenshot waits for the repaint.
   */
  setStatusBar(overrides: StatusBarOverrides | null): StatusBarShown | null {
    const chrome = this.phone?.chrome;
    if (!chrome) return null;
    chrome.setStatusBar(overrides);
    void this.repaint().catch(() => {});
    return chrome.statusBar;
  }

  /** The screen as the phone is held now. */
  get screen(): DeviceScreen {
    return this.session.screen;
  }

  /** Draws the bars again in the style the phone's light or dark mode gives them. */
  appearanceChanged(): void {
    void this.repaint().catch(() => {});
  }

  /**
   * Gives every page the screen as it is now held (a padded page keeps its bands) and paints
   * the bars in the new shape; resolves once the pages have their new size.
   */
  async screenTurned(): Promise<void> {
    const { width, height } = this.session.screen;
    const full = { width, height };
    await Promise.all(
      this.session.context.pages().map(async (page) => {
        if (page.isClosed()) return;
        const padding = this.paddingOf.get(page);
        if (this.fullSizeOf.has(page)) this.fullSizeOf.set(page, full);
        await this.session
          .setScreenSize(page, padding ? paddedViewport(full, padding) : full)
          .catch(() => {});
      }),
    );
    await this.repaint().catch(() => {});
  }

  /** Names the link in use on the status bar. */
  setNetworkType(type: "2g" | "3g" | "4g" | "wifi" | null): void {
    this.phone?.chrome.setNetworkType(type);
    void this.repaint().catch(() => {});
  }

  /** The status bar overrides in force. */
  get statusBarOverrides(): StatusBarOverrides {
    return this.phone?.chrome.statusBarOverrides ?? {};
  }

  /**
   * The launch screen: the platform's plain background until the first frame. `decode`, the
   * splash, is decoded beside its paint, in the host's document once that is up.
   */
  async showLaunchScreen(backgroundCss: string, decode?: string): Promise<void> {
    const page = await this.ensureHostPage();
    if (decode) this.decodeImage(decode).catch(() => {});
    await this.paint(page, {
      layers: [
        {
          html: `<div style="position:absolute;inset:0;background:${backgroundCss}"></div>`,
          opacity: 1,
          blocksTouches: true,
        },
      ],
    });
  }

  /**
   * A page for a new web view instance, reusing the launch page when it is free. The host keeps
   * drawing on the launch page until `handOver`, which the instance awaits before it navigates.
   */
  async takePage(instanceId: string): Promise<Page> {
    // Headed, the host's own page is the window itself: the web view takes it over rather
    // than opening a second window beside it.
    const free = !this.session.headless && this.hostPage && !this.hostPage.isClosed();
    const page = free ? (this.hostPage as Page) : await this.session.takePage();
    // The launch page taken here is the session's spare no longer: a later web view (the app
    // started again) must not be given it while this one still has it.
    if (free) this.session.claim?.(page);
    this.pages.set(instanceId, page);
    page.once("close", () => {
      this.pages.delete(instanceId);
      this.painters.delete(page);
      if (this.visible === page) {
        this.visible = null;
        this.screenChanged();
      }
    });
    return page;
  }

  private heldByWebView(page: Page): boolean {
    return [...this.pages.values()].includes(page);
  }

  /**
   * Resolves once the host is done with what it was decoding and drawing, and no longer draws
   * on `page`, which may then navigate: a navigation would end a decode in the page's host
   * world, and hold a frame being drawn (the splash, which a decode's end may just have
   * released) until the new document is up. Work on other pages is not waited for: a page
   * whose renderer hangs never answers, and its replacement must not wait on it.
   */
  async handOver(page: Page): Promise<void> {
    const decodes = [...this.decoding].filter(([, on]) => on === page).map(([run]) => run);
    await Promise.allSettled(decodes);
    // A released first frame starts drawing within this turn of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    const draws = [...this.showing]
      .filter(([, target]) => target.page === null || target.page === page)
      .map(([run]) => run);
    await Promise.allSettled(draws);
    if (page === this.hostPage) this.hostPage = null;
  }

  /** Lets a web view's page go: closed, except the headed window's last page. */
  async releasePage(page: Page): Promise<void> {
    await this.session.release(page);
  }

  /** Reads a packaged image once so that frames can draw it without I/O. */
  async preloadImage(assetKey: string): Promise<Uint8Array> {
    const bytes = await this.assets.load(assetKey);
    const type = meridianImageTypeOfName(assetKey);
    const mime = type?.drawnByBrowser ? type.mime : meridianUnknownMediaType;
    this.images.set(assetKey, `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`);
    return bytes;
  }

  private lastScreen = "";
  /** The top dialog of the last frame drawn, if any. */
  private dialog: MeridianDialogNode | null = null;

  /** What the dialog on screen shows, for the control interface. */
  get dialogOnScreen(): MeridianDialogNode | null {
    return this.dialog;
  }

  /** Presses the dialog's enabled button with this label, as a tap on it does. */
  pressDialogButton(label: string): boolean {
    const action = this.dialog?.actions.find((a) => a.label === label && a.enabled);
    action?.onPressed();
    return action !== undefined;
  }

  /** The error page of the last frame drawn, if any. */
  private errorPage: MeridianErrorPageNode | null = null;

  /** Presses the error page's retry, as a tap on it does; else answers what stands in the way. */
  pressRetry(): string | null {
    const page = this.errorPage;
    if (!page) return "no error page is on screen";
    if (this.sheet !== "") return "a sheet covers the error page";
    if (this.dialog) return "a dialog covers the error page";
    if (page.retrying) return "the error page is retrying already";
    page.onRetry();
    return null;
  }

  private lastViews: string[] = [];
  /** The screen log of the frame laid out last. */
  private lastNoted: Promise<void> = Promise.resolve();

  /** What the screen shows, as the last `screen` event said; the home screen hides the app's views. */
  get screenViews(): string[] {
    return this.homeApp !== null ? ["home"] : [...this.lastViews];
  }

  /** Logs what the screen shows when that changes: the web view, a cover over it, a page of the host's. */
  private noteScreen(frame: MeridianFrame, plan: WindowPlan): void {
    const views: string[] = [];
    const visit = (node: MeridianViewNode) => {
      if (node.type === "stack") node.children.forEach(visit);
      else if (node.type === "padded") visit(node.child);
      else if (node.type === "cover") views.push(node.fade ? "cover.fading" : "cover");
      else if (node.type !== "empty")
        views.push(
          node.type === "errorPage"
            ? `errorPage:${node.retrying ? "retrying" : node.title}`
            : node.type === "dialog"
              ? `dialog:${node.progress ? "downloading" : node.title}`
              : node.type,
        );
    };
    visit(frame.root);
    const screen = views.join(",");
    if (screen === this.lastScreen) return;
    this.lastScreen = screen;
    this.lastViews = views;
    // Behind the home screen the app's views change unseen; its return logs them.
    if (this.homeApp !== null) return;
    this.phone?.events.emit({ type: "screen", views, webView: plan.webViewId });
  }

  /** What the host's world reported: the back gesture, a fade's end, a button's press. */
  private onHostEvent(what: string): void {
    // The home screen has no back: the keys reach no app behind it.
    if (what === "back" && this.homeApp !== null) return;
    if (!what.startsWith("fade:")) for (const heard of [...this.pressWaiters]) heard(what);
    if (what === "back") this.phone?.back();
    else if (what.startsWith("fade:")) this.endFade(Number(what.slice(5)));
    else if (what.startsWith("action:")) this.actions.get(Number(what.slice(7)))?.();
    else if (what.startsWith("sheet:")) this.sheetPress(what.slice(6));
    else if (what.startsWith("banner:")) this.bannerPress(what.slice(7));
    else if (what.startsWith("home:")) this.homePress(what.slice(5));
  }

  /** Runs a fade's end once, whether the page reported it or the fallback timer did. */
  private endFade(id: number): void {
    const fade = this.fades.get(id);
    if (!fade || fade.ended) return;
    fade.ended = true;
    clearTimeout(fade.timer);
    fade.onEnd();
  }

  /** Draws a frame: shows the right page and paints the host's layers over it. */
  async show(frame: MeridianFrame): Promise<void> {
    await (await this.lay(frame)).painted;
  }

  /**
   * Lays a frame out: shows the right page, pads it and hands its layers to the painter.
   * Frames are laid out in the order given; `painted` resolves once a paint that includes the
   * frame's layers has landed, so frames laid out while one paints share the next paint.
   */
  lay(frame: MeridianFrame): Promise<{ painted: Promise<void> }> {
    const target: { page: Page | null } = { page: null };
    const laying = this.layNow(frame, target);
    const whole = laying.then((laid) => laid.painted).catch(() => {});
    this.showing.set(whole, target);
    void whole.then(() => this.showing.delete(whole));
    return laying;
  }

  private async layNow(
    frame: MeridianFrame,
    target: { page: Page | null },
  ): Promise<{ painted: Promise<void> }> {
    const screen = this.session.screen;
    const { top, bottom } = screen.shape.insets;
    const insets = this.phone ? { top, bottom } : { top: 0, bottom: 0 };
    const plan = planWindow(frame, (key) => this.images.get(key) ?? null, {
      insets,
      textScale: screen.textScale,
    });
    this.actions = plan.actions;
    this.dialog = topDialog(frame.root);
    this.errorPage = errorPageOf(frame.root);
    for (const fade of plan.fades) {
      if (this.fades.has(fade.id)) continue;
      // A page that is frozen or gone never reports its transition; the fade still ends.
      const timer = setTimeout(() => this.endFade(fade.id), fade.durationMs + 250);
      timer.unref?.();
      this.fades.set(fade.id, { onEnd: fade.onEnd, ended: false, timer });
    }
    const page = plan.webViewId
      ? (this.pages.get(plan.webViewId) ?? null)
      : await this.ensureHostPage();
    if (!page) return { painted: Promise.resolve() };
    target.page = page;
    if (page !== this.visible) {
      this.visible = page;
      this.screenChanged();
      await page.bringToFront().catch(() => {});
      // Headed, every page is a window of its own: the host's page, once off screen, goes,
      // unless a new web view took it over (the app started again, or its renderer lost) and
      // the old one is shown while it goes: the page is the new web view's then.
      const host = this.hostPage;
      if (!this.session.headless && host && host !== page && !this.heldByWebView(host)) {
        this.hostPage = null;
        await this.session.release(host);
      }
    }
    if (frame.title !== this.title) this.title = frame.title;
    await this.applyPadding(page, plan.padding);
    const painted = this.paint(page, { layers: plan.layers });
    // Frames on different pages land in any order; the screen is logged in the order laid out
    // (a frame stuck on a dead page holds the next one's log only so long).
    const before = this.lastNoted;
    const noted = painted.then(async () => {
      await meridianWithTimeLimit(before, 3_000, () => undefined, { unref: true });
      this.noteScreen(frame, plan);
    });
    this.lastNoted = noted.catch(() => {});
    return { painted: noted };
  }

  /** Decodes an image for real, in the visible page's host world; later asks hit the cache. */
  decodeImage(assetKey: string): Promise<{ width: number; height: number }> {
    let decode = this.decoded.get(assetKey);
    if (!decode) {
      decode = this.decodeNow(assetKey);
      this.decoded.set(assetKey, decode);
      decode.catch(() => this.decoded.delete(assetKey));
    }
    return decode;
  }

  private async decodeNow(assetKey: string): Promise<{ width: number; height: number }> {
    if (!this.images.has(assetKey)) await this.preloadImage(assetKey);
    const page = this.visible ?? (await this.ensureHostPage());
    const src = this.images.get(assetKey) as string;
    const run = this.painter(page).then(
      (painter) =>
        painter.evaluate(meridianPageCall(decodeImageSource, src)) as Promise<{
          width: number;
          height: number;
        }>,
    );
    this.decoding.set(run, page);
    try {
      return await run;
    } finally {
      this.decoding.delete(run);
    }
  }

  /**
   * Saves a PNG of the screen. While the page is padded the page covers only part of it, so
   * the picture is composed: bands, page and system bars at the full device size.
   */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.screenshotBytes());
  }

  /** A PNG of the screen as the phone shows it, sheets and banners included. */
  async screenshotBytes(): Promise<Uint8Array> {
    const page = this.visible ?? this.hostPage;
    if (!page) throw new Error("nothing is on screen");
    // The picture shows what is in force: the paint of the latest state lands first.
    await this.painters
      .get(page)
      ?.then((painter) => painter.settled())
      .catch(() => {});
    const padding = this.paddingOf.get(page);
    const full = this.fullSizeOf.get(page);
    if (!padding || !full) return await page.screenshot();
    const shot = await decodePng(await page.screenshot());
    const viewport = page.viewportSize();
    const pixelRatio =
      this.phone?.chrome.profile.pixelRatio ?? (viewport ? shot.width / viewport.width : 1);
    const bars = this.phone ? await this.shootBars(this.phone.chrome, full) : null;
    const image = composePaddedScreen({
      screen: { ...full, pixelRatio },
      padding,
      page: shot,
      bars,
    });
    return await encodePng(image);
  }

  /** Hears each change of the page on screen or of its padding; answers the unsubscribe. */
  onScreenChange(listener: () => void): () => void {
    this.screenWatchers.add(listener);
    return () => this.screenWatchers.delete(listener);
  }

  private screenChanged(): void {
    for (const listener of [...this.screenWatchers]) listener();
  }

  /**
   * The page on screen and, while it is padded, its padding, the whole screen's logical size
   * and pixel ratio: what a live picture of the screen is composed from.
   */
  get screenLayout(): ScreenLayout | null {
    const page = this.visible ?? this.hostPage;
    if (!page || page.isClosed()) return null;
    const padding = this.paddingOf.get(page);
    const full = this.fullSizeOf.get(page);
    const pixelRatio = this.phone?.chrome.profile.pixelRatio ?? 1;
    return { page, padded: padding && full ? { padding, full } : null, pixelRatio };
  }

  /**
   * The system bars alone on transparent at the screen's size, as a padded screen's bands
   * show them; shot again only when what they show changed. Null before the phone is attached.
   */
  async barsPicture(full: { width: number; height: number }): Promise<RgbaImage | null> {
    const chrome = this.phone?.chrome;
    if (!chrome) return null;
    const html = `${full.width}x${full.height}:${chrome.html()}`;
    let shot = this.barsShot;
    if (shot?.html !== html) {
      const image = this.shootBars(chrome, full);
      shot = { html, image };
      this.barsShot = shot;
      image.catch(() => {
        if (this.barsShot?.image === image) this.barsShot = null;
      });
    }
    return await shot.image;
  }

  /** The web view instance on screen, if one is. */
  get visibleInstanceId(): string | null {
    for (const [id, page] of this.pages) if (page === this.visible) return id;
    return null;
  }

  /** The newest live web view's page, on screen or still under the splash. */
  get webViewPage(): Page | null {
    const live = [...this.pages.values()].filter((p) => !p.isClosed());
    return live.at(-1) ?? null;
  }

  get visiblePage(): Page | null {
    return this.visible;
  }

  private async ensureHostPage(): Promise<Page> {
    if (this.hostPage && !this.hostPage.isClosed()) {
      if (!this.hostDocuments.has(this.hostPage)) await this.loadHostDocument(this.hostPage);
      return this.hostPage;
    }
    this.hostPage = await this.session.openPage();
    await this.loadHostDocument(this.hostPage);
    return this.hostPage;
  }

  /** The host's own screen: a device-wide document, so its layers have the phone's size. */
  private async loadHostDocument(page: Page): Promise<void> {
    this.hostDocuments.add(page);
    await page
      .setContent(
        '<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><style>html,body{margin:0;background:#faf9f5}</style>',
      )
      .catch(() => {});
  }

  /** Pads the page for real: its viewport shrinks to the area inside the bands. */
  private async applyPadding(page: Page, wanted: ScreenPadding | null): Promise<void> {
    let next = wanted ? cleanPadding(wanted) : null;
    if (next && next.top + next.right + next.bottom + next.left === 0) next = null;
    const current = this.paddingOf.get(page) ?? null;
    if (sameGeometry(current, next)) {
      if (next) this.paddingOf.set(page, next);
      return;
    }
    let full = this.fullSizeOf.get(page);
    if (!full) {
      const { width, height } = this.session.screen;
      full = { width, height };
      this.fullSizeOf.set(page, full);
    }
    // The context's pixel ratio and mobile emulation stay as they are.
    await this.session.setScreenSize(page, next ? paddedViewport(full, next) : full);
    if (next) this.paddingOf.set(page, next);
    else this.paddingOf.delete(page);
    this.screenChanged();
    const { top, right, bottom, left } = next ?? { top: 0, right: 0, bottom: 0, left: 0 };
    this.phone?.events.emit({
      type: "frame.padded",
      on: next !== null,
      padding: { top, right, bottom, left },
    });
  }

  /** The bars alone at screen size, from a scratch page: no page owns the screen's bands. */
  private async shootBars(
    chrome: SystemChrome,
    screen: { width: number; height: number },
  ): Promise<RgbaImage> {
    const scratch = await this.session.openPage();
    try {
      await this.session.setScreenSize(scratch, screen);
      await scratch.setContent(systemBarsDocument(chrome.html()));
      return await decodePng(await scratch.screenshot({ omitBackground: true }));
    } finally {
      await this.session.release(scratch);
      await this.visible?.bringToFront().catch(() => {});
    }
  }

  private repaint(): Promise<void> {
    const page = this.visible;
    if (!page || page.isClosed()) return Promise.resolve();
    return this.paint(page, this.layersOf.get(page) ?? { layers: [] });
  }

  /** Paints applied to a page so far (a figure for tests and benchmarks). */
  async paintsApplied(page: Page): Promise<number> {
    const painter = this.painters.get(page);
    return painter ? (await painter).paintsApplied : 0;
  }

  private painter(page: Page): Promise<OverlayPainter> {
    let painter = this.painters.get(page);
    if (!painter) {
      painter = OverlayPainter.attach(page, (what) => this.onHostEvent(what));
      this.painters.set(page, painter);
    }
    return painter;
  }

  private async paint(page: Page, state: OverlayState): Promise<void> {
    this.layersOf.set(page, state);
    const padding = this.paddingOf.get(page);
    const chrome = this.phone?.chrome.html(
      padding ? { x: padding.left, y: padding.top } : undefined,
    );
    const painter = await this.painter(page);
    await painter.paint({
      ...state,
      chrome: chrome ?? "",
      sheet: this.sheet,
      banner: this.banner,
      home: this.homeHtml(),
    });
  }

  private homeHtml(): string {
    const chrome = this.phone?.chrome;
    if (this.homeApp === null || !chrome) return "";
    const { profile } = chrome;
    return homeScreenHtml({
      appName: this.homeApp,
      time: chrome.statusBar.time,
      date: homeDate(chrome.timeNow(), profile.timeZone, profile.locale),
      screen: { width: this.screen.shape.width, height: this.screen.shape.height },
    });
  }
}

/** Asks the host's world of a page; a page that died or hangs answers `fallback`. */
function askHostWorld(
  painter: OverlayPainter,
  expression: string,
  fallback: unknown,
): Promise<unknown> {
  return meridianWithTimeLimit(
    painter.evaluate(expression).catch(() => fallback),
    2_000,
    () => fallback,
    { unref: true },
  );
}

/**
 * A finger down and up at a point of the page, as the touch screen reports it. Sent over the
 * protocol, so it is the same headless and headed (where touch is emulated per page).
 */
async function touchTap(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y, radiusX: 4, radiusY: 4, force: 1 }],
    });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function topDialog(node: MeridianViewNode): MeridianDialogNode | null {
  if (node.type === "dialog") return node;
  if (node.type === "stack") {
    for (let i = node.children.length - 1; i >= 0; i--) {
      const found = topDialog(node.children[i]);
      if (found) return found;
    }
  }
  return null;
}

function errorPageOf(node: MeridianViewNode): MeridianErrorPageNode | null {
  if (node.type === "errorPage") return node;
  if (node.type === "padded") return errorPageOf(node.child);
  if (node.type === "stack") {
    for (const child of node.children) {
      const found = errorPageOf(child);
      if (found) return found;
    }
  }
  return null;
}
