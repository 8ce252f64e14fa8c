import type {
  MeridianEventSink,
  MeridianJavaScriptHandler,
  MeridianWebViewCallbacks,
  MeridianWebViewController,
  MeridianWebViewCreateOptions,
  MeridianWebViewFactory,
  MeridianWebViewSettings,
} from "meridian_platform";
import { meridianWithTimeLimit } from "meridian_platform";
import type { CDPSession, Page, Request } from "playwright-core";
import { userScriptSource } from "../page_scripts.generated.ts";
import type { DesktopWindow } from "../ui/desktop_window.ts";
import { type ChromiumCdpChannel, openDirectCdpChannel } from "./chromium_direct_session.ts";
import { ChromiumFrames } from "./chromium_frames.ts";
import { ChromiumNavigationGate } from "./chromium_navigation_gate.ts";
import { watchNavigationRedirects } from "./chromium_navigation_redirects.ts";
import { ChromiumPageBridge, type PageClipboard } from "./chromium_page_bridge.ts";
import { ChromiumPageVisibility } from "./chromium_page_visibility.ts";
import type { LoopbackAssetRoad } from "./loopback_asset_road.ts";
import { phoneWebError } from "./net_errors.ts";

/** Longest a disposal waits for the page's session to detach before closing the page. */
const detachLimitMs = 500;

/** How the factory builds its instances. */
export interface ChromiumWebViewOptions {
  /**
   * False leaves every page request to the network, whatever interception hook and patterns
   * the app gives, so that benchmarks can measure loads without it. Default true.
   */
  requestInterception?: boolean;
  /** The phone's clipboard, which the page's `navigator.clipboard` reads and writes. */
  clipboard?: PageClipboard;
  /** Carries the image hosts' requests to the interception hook without pausing them. */
  road?: LoopbackAssetRoad | null;
}

/** Web view instances as pages of the persistent Chromium context. */
export class ChromiumWebViewFactory implements MeridianWebViewFactory {
  private next = 0;
  private readonly live = new Map<string, MeridianWebViewController>();
  private readonly requestInterception: boolean;
  private readonly clipboard: PageClipboard;
  private readonly road: LoopbackAssetRoad | null;
  private appHidden = false;
  private readonly visibility = new Map<string, ChromiumPageVisibility>();

  constructor(
    private readonly window: DesktopWindow,
    private readonly events: MeridianEventSink,
    options: ChromiumWebViewOptions = {},
  ) {
    this.requestInterception = options.requestInterception ?? true;
    this.clipboard = options.clipboard ?? { read: () => null, write: () => {} };
    this.road = this.requestInterception ? (options.road ?? null) : null;
  }

  async create(given: MeridianWebViewCreateOptions): Promise<MeridianWebViewController> {
    const options = { ...given, callbacks: hookedCallbacks(given) };
    const instanceId = `webview-${++this.next}`;
    const page = await this.window.takePage(instanceId);
    // What runs once per page request or handler call (the Fetch domain, the frames, the
    // bridge's binding and answers) has a session of its own (see `openDirectCdpChannel`),
    // attached alongside the page's.
    const [cdp, direct] = await Promise.all([
      page.context().newCDPSession(page),
      openDirectCdpChannel(page),
    ]);
    const frames = new ChromiumFrames();
    const bridge = new ChromiumPageBridge(
      cdp,
      direct,
      page.context(),
      frames,
      options.callbacks,
      this.events,
      this.clipboard,
    );
    // What the instance holds beyond its page, let go when it is disposed or its page closes.
    let letGo = () => {};
    const controller = new ChromiumWebViewController(instanceId, page, cdp, bridge, frames, (p) => {
      letGo();
      return this.window.releasePage(p);
    });
    const visibility = new ChromiumPageVisibility(cdp, direct, frames);
    this.visibility.set(instanceId, visibility);
    page.once("close", () => this.visibility.delete(instanceId));
    // A session runs its commands in the order they were sent, and each step below sends
    // all of its commands before it first waits: the whole set-up costs one round trip, the
    // bridge's shim is still registered before the app's document-start scripts, and the
    // interception is on before the first navigation, which waits for the host to be done
    // with the page.
    await Promise.all([
      this.window.handOver(page),
      frames.track(direct),
      // The page's own session hears its navigations and windows (see `wireCallbacks`).
      cdp.send("Page.enable"),
      bridge.install(),
      controller.startHistory(),
      this.applySettings(cdp, options.settings),
      this.installUserScripts(cdp, options),
      this.wireCallbacks(page, cdp, direct, frames, bridge, controller, options).then((release) => {
        letGo = release;
      }),
    ]);
    page.once("close", () => letGo());
    // An instance made while the app is in the background starts its documents hidden.
    if (this.appHidden) await visibility.set(true);
    this.live.set(instanceId, controller);
    page.once("close", () => this.live.delete(instanceId));
    this.events.emit({ type: "webview.created", instanceId, url: options.initialUrl });
    options.callbacks.onWebViewCreated?.(controller);
    void page.goto(options.initialUrl, { waitUntil: "commit" }).catch(() => {
      // Failures reach the instance through its error callback.
    });
    return controller;
  }

  /**
   * Shows every instance's documents the app gone to the background (hidden) or back; resolves
   * once the documents up now have heard it.
   */
  async setAppHidden(hidden: boolean): Promise<void> {
    this.appHidden = hidden;
    await Promise.all([...this.visibility.values()].map((v) => v.set(hidden)));
  }

  /** The live instance with that id (the host's own tools reach a page through it). */
  controller(instanceId: string): MeridianWebViewController | null {
    return this.live.get(instanceId) ?? null;
  }

  /** What the settings ask of the page itself; the hooks follow them in `hookedCallbacks`. */
  private async applySettings(cdp: CDPSession, settings: MeridianWebViewSettings): Promise<void> {
    await Promise.all([
      settings.javaScriptEnabled
        ? null
        : cdp.send("Emulation.setScriptExecutionDisabled", { value: true }),
      cdp.send("Page.setFontSizes", {
        fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
      }),
    ]);
  }

  private async installUserScripts(
    cdp: CDPSession,
    options: MeridianWebViewCreateOptions,
  ): Promise<void> {
    const sent = options.userScripts.map((script) => {
      // One registration serves every frame: the compiled wrapper decides when the script
      // runs and whether in this frame. The script's own source is the one text put in.
      const atEnd = script.injectionTime === "documentEnd";
      const source = `${userScriptSource}(() => {\n${script.source}\n}, ${atEnd}, ${script.forMainFrameOnly});`;
      return cdp.send("Page.addScriptToEvaluateOnNewDocument", { source });
    });
    await Promise.all(sent);
  }

  private async wireCallbacks(
    page: Page,
    cdp: CDPSession,
    direct: ChromiumCdpChannel,
    frames: ChromiumFrames,
    bridge: ChromiumPageBridge,
    controller: ChromiumWebViewController,
    options: MeridianWebViewCreateOptions,
  ): Promise<() => void> {
    const { callbacks } = options;
    const isMainNavigation = (request: Request) =>
      request.isNavigationRequest() && request.frame() === page.mainFrame();
    const started = performance.now();
    const loadStart = (url: string) => {
      this.events.emit({ type: "load.start", instanceId: controller.instanceId, url });
      callbacks.onLoadStart?.(url);
    };
    const gate = new ChromiumNavigationGate(
      cdp,
      direct,
      frames,
      this.requestInterception ? callbacks : { ...callbacks, shouldInterceptRequest: undefined },
      this.events,
      options.interceptUrlPatterns,
      new Set(options.settings.resourceCustomSchemes.map((s) => s.toLowerCase())),
      this.road,
    );
    await gate.install();
    const hook = this.requestInterception ? callbacks.shouldInterceptRequest : undefined;
    const detach =
      this.road && hook
        ? this.road.attach({
            takes: (url) => gate.takes(url),
            answer: async (request) => (await hook(request)) ?? null,
          })
        : () => {};
    // One window: what the page opens elsewhere loads here (the new page itself never runs),
    // and a script without the user's gesture opens nothing unless the settings allow it.
    const openWindow = (url: string, userGesture: boolean) => {
      if (userGesture || options.settings.javaScriptCanOpenWindowsAutomatically)
        gate.openInPlace(url);
    };
    // `window.open` comes through the page shim; links and forms with a target through
    // Chromium, whose new page is closed before it starts (see holdNewWindows).
    bridge.openWindow = openWindow;
    cdp.on("Page.windowOpen", ({ url, userGesture }) => openWindow(url, userGesture));
    // A load starts when a main-frame document commits: an allowed request may still end
    // without one (a 204 answer, a download), and then no load stop would ever follow.
    // The page may be the window's launch page, whose own document can still be finishing:
    // only loads of documents this instance committed are its loads.
    let committed = false;
    cdp.on("Page.frameNavigated", ({ frame, type }) => {
      if (frame.parentId || type === "BackForwardCacheRestore") return;
      committed = true;
      loadStart(frame.url + (frame.urlFragment ?? ""));
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) callbacks.onUpdateVisitedHistory?.(frame.url());
    });
    page.on("load", () => {
      if (!committed) return;
      const url = page.url();
      this.events.emit({
        type: "load.stop",
        instanceId: controller.instanceId,
        url,
        ms: Math.round(performance.now() - started),
      });
      callbacks.onProgressChanged?.(100);
      callbacks.onLoadStop?.(url);
    });
    // A redirect is followed by Chromium itself; one to an app scheme reaches the override here.
    const stopRedirects = watchNavigationRedirects(page, (url, isForMainFrame) =>
      gate.appLinkAsked(url, isForMainFrame),
    );
    page.on("requestfailed", (request) => {
      const isMain = isMainNavigation(request);
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      const chromiumName = errorText.replace(/^net::/, "");
      // A navigation the override cancelled is no failure of the page.
      if (chromiumName === "ERR_ABORTED" && gate.cancelled.delete(request.url())) return;
      if (isMain) {
        this.events.emit({
          type: "load.error",
          instanceId: controller.instanceId,
          url: request.url(),
          error: chromiumName,
        });
      }
      callbacks.onReceivedError?.(
        {
          url: request.url(),
          method: request.method(),
          headers: request.headers(),
          isForMainFrame: isMain,
        },
        { description: errorText, ...phoneWebError(chromiumName) },
      );
    });
    page.on("crash", () => {
      this.events.emit({ type: "webview.crashed", instanceId: controller.instanceId });
      // Chromium tells that the renderer ended, not the priority it had.
      callbacks.onRenderProcessGone?.({ didCrash: true, rendererPriorityAtExit: null });
    });
    return () => {
      detach();
      stopRedirects();
      gate.close();
    };
  }
}

/** The callbacks whose hooks the settings switch on; the others are not hooked at all. */
function hookedCallbacks(options: MeridianWebViewCreateOptions): MeridianWebViewCallbacks {
  const { settings } = options;
  const callbacks = { ...options.callbacks };
  if (!settings.useShouldOverrideUrlLoading) delete callbacks.shouldOverrideUrlLoading;
  if (!settings.useShouldInterceptRequest) delete callbacks.shouldInterceptRequest;
  if (!settings.useOnRenderProcessGone) delete callbacks.onRenderProcessGone;
  if (settings.resourceCustomSchemes.length === 0) delete callbacks.onLoadResourceWithCustomScheme;
  return callbacks;
}

class ChromiumWebViewController implements MeridianWebViewController {
  /** History entries the page had before this instance (its blank start, the launch screen). */
  private readonly earlier = new Set<number>();

  constructor(
    readonly instanceId: string,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly bridge: ChromiumPageBridge,
    private readonly frames: ChromiumFrames,
    private readonly release: (page: Page) => Promise<void>,
  ) {}

  async getUrl(): Promise<string | null> {
    if (this.page.isClosed()) return null;
    // The frames are followed on the session the page's calls arrive on, so a call is never
    // judged by the document before the one that made it; Playwright's own view of the URL
    // can lag behind a busy host.
    const followed = this.frames.mainFrameId ? this.frames.urlOf(this.frames.mainFrameId) : null;
    const url = followed ?? this.page.url();
    return url === "" ? null : url;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    return this.page.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: MeridianJavaScriptHandler): void {
    this.bridge.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.bridge.handlers.delete(name);
  }

  /** Notes the entries already in the page's history: going back to them leaves the app. */
  async startHistory(): Promise<void> {
    const history = await this.history();
    for (const entry of history.entries) this.earlier.add(entry.id);
  }

  async canGoBack(): Promise<boolean> {
    const history = await this.history();
    return history.entries
      .slice(0, history.currentIndex)
      .some((entry) => !this.earlier.has(entry.id));
  }

  /**
   * The page's history. Right as a navigation commits, Chromium may answer that the session is
   * on no active page while it moves to the new document; the question is asked again then.
   */
  private async history(): Promise<{ currentIndex: number; entries: { id: number }[] }> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.cdp.send("Page.getNavigationHistory");
      } catch (error) {
        const moving =
          error instanceof Error && error.message.includes("Not attached to an active page");
        if (!moving || attempt === 5 || this.page.isClosed()) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    }
  }

  async goBack(): Promise<void> {
    await this.page.goBack({ waitUntil: "commit" });
  }

  async loadUrl(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "commit" });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: "commit" });
  }

  async pause(): Promise<void> {
    await this.cdp.send("Page.setWebLifecycleState", { state: "frozen" });
  }

  async resume(): Promise<void> {
    await this.cdp.send("Page.setWebLifecycleState", { state: "active" });
  }

  async pauseTimers(): Promise<void> {
    await this.pause();
  }

  async resumeTimers(): Promise<void> {
    await this.resume();
  }

  /**
   * Lets the page go. Its session is detached first (a page closed with it attached can take
   * long to close), but a crashed or hung renderer never answers that: the page is closed all
   * the same once the detach has had its moment.
   */
  async dispose(): Promise<void> {
    await meridianWithTimeLimit(
      this.cdp.detach().catch(() => {}),
      detachLimitMs,
      () => undefined,
    );
    await this.release(this.page).catch(() => {});
  }
}
