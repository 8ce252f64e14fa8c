import type {
  MeridianEventSink,
  MeridianJavaScriptHandler,
  MeridianWebViewController,
  MeridianWebViewCreateOptions,
  MeridianWebViewFactory,
} from "meridian_platform";
import type { CDPSession, Page, Request } from "playwright-core";
import type { DesktopWindow } from "../ui/desktop_window.ts";
import { ChromiumFrames } from "./chromium_frames.ts";
import { ChromiumNavigationGate } from "./chromium_navigation_gate.ts";
import { ChromiumPageBridge } from "./chromium_page_bridge.ts";
import { netErrorCode } from "./net_errors.ts";

/** How the factory builds its instances. */
export interface ChromiumWebViewOptions {
  /**
   * False leaves every page request to the network, whatever interception hook and patterns
   * the app gives, so that benchmarks can measure loads without it. Default true.
   */
  requestInterception?: boolean;
}

/** Web view instances as pages of the persistent Chromium context. */
export class ChromiumWebViewFactory implements MeridianWebViewFactory {
  private next = 0;
  private readonly live = new Map<string, MeridianWebViewController>();
  private readonly requestInterception: boolean;

  constructor(
    private readonly window: DesktopWindow,
    private readonly events: MeridianEventSink,
    options: ChromiumWebViewOptions = {},
  ) {
    this.requestInterception = options.requestInterception ?? true;
  }

  async create(options: MeridianWebViewCreateOptions): Promise<MeridianWebViewController> {
    const instanceId = `webview-${++this.next}`;
    const page = await this.window.takePage(instanceId);
    const cdp = await page.context().newCDPSession(page);
    const frames = await ChromiumFrames.track(cdp);
    const bridge = new ChromiumPageBridge(
      cdp,
      page.context(),
      frames,
      options.callbacks,
      this.events,
    );
    await bridge.install();
    const controller = new ChromiumWebViewController(instanceId, page, cdp, bridge, (p) =>
      this.window.releasePage(p),
    );
    await this.installUserScripts(cdp, options);
    await this.wireCallbacks(page, cdp, frames, controller, options);
    this.live.set(instanceId, controller);
    page.once("close", () => this.live.delete(instanceId));
    this.events.emit({ type: "webview.created", instanceId, url: options.initialUrl });
    options.callbacks.onWebViewCreated?.(controller);
    void page.goto(options.initialUrl, { waitUntil: "commit" }).catch(() => {
      // Failures reach the instance through its error callback.
    });
    return controller;
  }

  /** The live instance with that id (the host's own tools reach a page through it). */
  controller(instanceId: string): MeridianWebViewController | null {
    return this.live.get(instanceId) ?? null;
  }

  private async installUserScripts(
    cdp: CDPSession,
    options: MeridianWebViewCreateOptions,
  ): Promise<void> {
    for (const script of options.userScripts) {
      // Main-frame scripts guard themselves, so one registration serves every frame.
      const source = script.forMainFrameOnly
        ? `if (window === window.top) {\n${script.source}\n}`
        : script.source;
      const wrapped =
        script.injectionTime === "documentEnd"
          ? `document.addEventListener("DOMContentLoaded", () => {\n${source}\n}, { once: true });`
          : source;
      await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: wrapped });
    }
  }

  private async wireCallbacks(
    page: Page,
    cdp: CDPSession,
    frames: ChromiumFrames,
    controller: ChromiumWebViewController,
    options: MeridianWebViewCreateOptions,
  ): Promise<void> {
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
      frames,
      this.requestInterception ? callbacks : { ...callbacks, shouldInterceptRequest: undefined },
      this.events,
      loadStart,
      options.interceptUrlPatterns,
    );
    await gate.install();
    if (!callbacks.shouldOverrideUrlLoading) {
      // Without the override hook every main-frame document request starts a load.
      page.on("request", (request) => {
        if (isMainNavigation(request)) loadStart(request.url());
      });
    }
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) callbacks.onUpdateVisitedHistory?.(frame.url());
    });
    page.on("load", () => {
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
    page.on("requestfailed", (request) => {
      const isMain = isMainNavigation(request);
      const errorText = request.failure()?.errorText ?? "net::ERR_FAILED";
      const typeName = errorText.replace(/^net::/, "");
      // A navigation the override cancelled is no failure of the page.
      if (typeName === "ERR_ABORTED" && gate.cancelled.delete(request.url())) return;
      if (isMain) {
        this.events.emit({
          type: "load.error",
          instanceId: controller.instanceId,
          url: request.url(),
          error: typeName,
        });
      }
      callbacks.onReceivedError?.(
        {
          url: request.url(),
          method: request.method(),
          headers: request.headers(),
          isForMainFrame: isMain,
        },
        { description: errorText, code: netErrorCode(typeName), typeName },
      );
    });
    page.on("crash", () => {
      this.events.emit({ type: "webview.crashed", instanceId: controller.instanceId });
      callbacks.onRenderProcessGone?.({ didCrash: true, rendererPriorityAtExit: "important" });
    });
  }
}

class ChromiumWebViewController implements MeridianWebViewController {
  constructor(
    readonly instanceId: string,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly bridge: ChromiumPageBridge,
    private readonly release: (page: Page) => Promise<void>,
  ) {}

  async getUrl(): Promise<string | null> {
    if (this.page.isClosed()) return null;
    const url = this.page.url();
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

  async canGoBack(): Promise<boolean> {
    const history = await this.cdp.send("Page.getNavigationHistory");
    return history.currentIndex > 0;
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

  async dispose(): Promise<void> {
    await this.cdp.detach().catch(() => {});
    await this.release(this.page).catch(() => {});
  }
}
