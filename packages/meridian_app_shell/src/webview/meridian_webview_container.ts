import {
  type MeridianAppLifecycleState,
  type MeridianRenderProcessGoneDetail,
  type MeridianUserScript,
  type MeridianWebResourceError,
  type MeridianWebResourceRequest,
  type MeridianWebViewController,
  meridianPlatform,
} from "meridian_platform";
import type { MeridianBuiltinAssetService } from "../assets/meridian_builtin_asset_service.ts";
import { meridianAssetInterceptPatterns } from "../assets/meridian_webview_asset_hooks.ts";
import { MeridianCrashReporter } from "../crash/meridian_crash_reporter.ts";
import { meridianDeviceTimeZone } from "../meridian_device_clock.ts";
import { meridianIsNetworkLoadFailure } from "../network/meridian_network_load_failure.ts";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "../ui/meridian_view.ts";
import { MeridianViewRuntime } from "../ui/meridian_view_runtime.ts";
import type { MeridianBridgeDispatch } from "./meridian_bridge_handler.ts";
import { meridianBridgeShimScript, meridianWindowEventScript } from "./meridian_bridge_shim.ts";
import { meridianFontLockScript } from "./meridian_font_lock.ts";
import { MeridianHostedCheckoutSafeFrame } from "./meridian_hosted_checkout_safe_frame.ts";
import { MeridianLoadingSheen } from "./meridian_loading_sheen.ts";
import {
  type MeridianSafeInsets,
  meridianNeedsHostedCheckoutSafeFrame,
  meridianResolveSafeAreaInsets,
  meridianSafeAreaInsetScript,
  meridianViewPaddingInsets,
} from "./meridian_safe_area.ts";
import { meridianListenScreenshot } from "./meridian_screenshot_listening.ts";
import { meridianListenShake } from "./meridian_shake_listening.ts";
import { meridianWebViewContainerCallbacks } from "./meridian_webview_callbacks.ts";
import {
  _currentLifecycle,
  _discardController,
  _isRecordableUrl,
} from "./meridian_webview_container_support.ts";
import {
  meridianProbeRendererAlive,
  meridianRendererGoneReport,
  meridianShouldRecreateWebView,
} from "./meridian_webview_recovery.ts";
import { meridianWebViewSettings } from "./meridian_webview_settings.ts";

export interface MeridianWebViewContainerConfig {
  /** H5 entry URL: first page of every instance and base of the origin rules. */
  entryUrl: string;
  /** Receives bridge messages; read at each message, so a rebuild's new one serves the next. */
  dispatcher: MeridianBridgeDispatch;
  /** Builtin and cached page assets for the request hooks; read at each request. */
  assetService: MeridianBuiltinAssetService;
  /** App title for the task switcher label. */
  title: string;
  /** Told when the main document failed for lack of network. */
  onNetworkUnavailable: () => void;
  /** Shown until the web view exists and while the main document loads. */
  placeholder: MeridianViewDescription;
}

const taskColor = 0xfffaf9f5;
/** Longest time the loading cover stays up for one load. */
const maxCoverMs = 8000;
/** How long the web view stays one logical pixel shorter to force a repaint. */
const repaintNudgeMs = 48;

/**
 * The full-screen view that hosts the H5 page in one web view instance: injects the bridge
 * shim, font lock and safe-area values, answers the bridge for trusted pages, serves page
 * assets from the offline cache, applies the navigation policy, covers the page while its
 * document loads, reports main-frame network failures, frames hosted checkout pages and
 * forwards device events and prompts. A lost renderer, or one that stops answering after a
 * return from the background, is replaced by a new instance.
 */
export class MeridianWebViewContainer extends MeridianComponent<MeridianWebViewContainerConfig> {
  _documentLoading = true;
  _controller: MeridianWebViewController | null = null;
  _webViewGeneration = 0;
  _lastUrl: string | null = null;
  _pageLoadedOnce = false;
  _probingRenderer = false;
  _recoveringFromBackground = false;
  _repaintNudge = 0;
  _hostedCheckoutFrame = false;
  _nativeSafeTop = 0;
  _nativeSafeBottom = 0;
  _unlistenScreenshot: (() => void) | null = null;
  _unlistenShake: (() => void) | null = null;
  private _unlistenLifecycle: (() => void) | null = null;
  private _unlistenMetrics: (() => void) | null = null;
  private _unlistenBack: (() => void) | null = null;

  override initState(): void {
    const ui = meridianPlatform().ui;
    this._unlistenLifecycle = ui.onLifecycleChanged((state) => this._didChangeLifecycle(state));
    this._unlistenMetrics = ui.onMetricsChanged(() => this._didChangeMetrics());
    // Through the runtime, so that an open dialog takes the gesture before the page does.
    this._unlistenBack = MeridianViewRuntime.instance.onBackGesture(
      () => void this._handleBackGesture(),
    );
    this._unlistenScreenshot = meridianListenScreenshot(() => void this._notifyScreenshot());
    this._unlistenShake = meridianListenShake(() => void this._notifyShake());
    this._createWebView();
  }

  override dispose(): void {
    this._unlistenScreenshot?.();
    this._unlistenShake?.();
    this._unlistenLifecycle?.();
    this._unlistenMetrics?.();
    this._unlistenBack?.();
    this._unlistenScreenshot = this._unlistenShake = null;
    this._unlistenLifecycle = this._unlistenMetrics = this._unlistenBack = null;
    const controller = this._controller;
    this._controller = null;
    if (controller) _discardController(controller);
  }

  /** The three document-start scripts of every page, in order. */
  _userScripts(): MeridianUserScript[] {
    const padding = this._viewPaddingInsets();
    return [
      meridianBridgeShimScript,
      meridianFontLockScript,
      meridianSafeAreaInsetScript(padding.top, padding.bottom),
    ].map((source) => ({ source, injectionTime: "documentStart", forMainFrameOnly: true }));
  }

  /** Creates the instance of the current generation; a stale one is disposed on arrival. */
  private _createWebView(): void {
    const generation = this._webViewGeneration;
    const stale = () => !this.mounted || generation !== this._webViewGeneration;
    const callbacks = meridianWebViewContainerCallbacks(this, stale);
    void meridianPlatform()
      .webView.create({
        settings: meridianWebViewSettings(),
        userScripts: this._userScripts(),
        initialUrl: this.config.entryUrl,
        callbacks,
        interceptUrlPatterns: meridianAssetInterceptPatterns(),
      })
      .then((controller) => {
        if (stale()) void controller.dispose().catch(() => {});
      });
  }

  /** Makes a new instance's controller the current one and draws its page. */
  _attachController(controller: MeridianWebViewController): void {
    this.setState(() => {
      this._controller = controller;
    });
  }

  _isCurrentController(controller: MeridianWebViewController): boolean {
    return this._controller === controller;
  }

  /**
   * Remembers an http(s) location the page reached; `loaded` when its document finished
   * loading, which makes the instance one worth probing after a return.
   */
  _recordPageUrl(url: string, loaded: boolean): void {
    if (!_isRecordableUrl(url)) return;
    this._lastUrl = url;
    if (loaded) this._pageLoadedOnce = true;
  }

  /** Only the main document's network failures take the shell to the error page. */
  _onReceivedError(request: MeridianWebResourceRequest, error: MeridianWebResourceError): void {
    if (!request.isForMainFrame) return;
    if (meridianIsNetworkLoadFailure(error.description, error.code, error.typeName)) {
      this.config.onNetworkUnavailable();
    }
  }

  /**
   * Reports the lost renderer (without waiting) and replaces the dead instance. The report
   * is started first; reading the device's zone for its time does not delay the recreation.
   */
  _onRenderProcessGone(detail: MeridianRenderProcessGoneDetail): void {
    const endedAt = Date.now();
    const lifecycle = _currentLifecycle();
    const lastUrl = this._lastUrl;
    void meridianDeviceTimeZone().then((zone) => {
      const report = meridianRendererGoneReport(detail, lifecycle, lastUrl, endedAt, zone);
      MeridianCrashReporter.recordShellEvent(report.context, report.message);
    });
    this._recreateWebView();
  }

  /** A new instance under a new key: it opens the entry URL again under the loading cover. */
  _recreateWebView(): void {
    if (!this.mounted) return;
    const old = this._controller;
    this.setState(() => {
      this._webViewGeneration++;
      this._controller = null;
      this._documentLoading = true;
      this._pageLoadedOnce = false;
      this._lastUrl = null;
      this._hostedCheckoutFrame = false;
    });
    if (old) _discardController(old);
    this._createWebView();
  }

  private _didChangeLifecycle(state: MeridianAppLifecycleState): void {
    if (state === "resumed") void this._recoverAfterBackground();
  }

  /** Resumes, repaints and probes the web view after a return; one recovery at a time. */
  async _recoverAfterBackground(): Promise<void> {
    if (this._recoveringFromBackground) return;
    this._recoveringFromBackground = true;
    try {
      if (this.mounted) await this._resumeWebView();
    } finally {
      this._recoveringFromBackground = false;
    }
  }

  async _resumeWebView(): Promise<void> {
    const controller = this._controller;
    if (controller) {
      try {
        await controller.resume();
        await controller.resumeTimers();
      } catch {
        // The probe decides whether the instance is still usable.
      }
    }
    await this._nudgeRepaint();
    await this._ensureWebViewAlive();
  }

  /** Two relayouts, the web view one pixel shorter in between, force the surface to repaint. */
  async _nudgeRepaint(): Promise<void> {
    if (this.mounted) {
      this.setState(() => {
        this._repaintNudge = 1;
      });
    }
    await new Promise<void>((resolve) => setTimeout(resolve, repaintNudgeMs));
    if (this.mounted) {
      this.setState(() => {
        this._repaintNudge = 0;
      });
    }
  }

  /** Recreates a loaded instance whose renderer fails both probes; one probe at a time. */
  async _ensureWebViewAlive(): Promise<void> {
    const remembered = this._controller;
    if (this._probingRenderer || !this.mounted || !this._pageLoadedOnce || !remembered) return;
    this._probingRenderer = true;
    try {
      // Once the instance has been replaced or the view is gone, there is nothing to probe.
      const gone = () => !this.mounted || this._controller !== remembered;
      const recreate = await meridianShouldRecreateWebView(() =>
        gone() ? Promise.resolve(true) : this._probeRendererAlive(remembered),
      );
      if (recreate && !gone()) this._recreateWebView();
    } finally {
      this._probingRenderer = false;
    }
  }

  _probeRendererAlive(controller: MeridianWebViewController): Promise<boolean> {
    return meridianProbeRendererAlive(controller);
  }

  _setDocumentLoading(value: boolean): void {
    if (!this.mounted || value === this._documentLoading) return;
    this.setState(() => {
      this._documentLoading = value;
    });
  }

  async _injectFontLock(): Promise<void> {
    const controller = this._controller;
    if (!controller || !this.mounted) return;
    await controller.evaluateJavascript(meridianFontLockScript).catch(() => null);
  }

  async _pinTaskLabel(): Promise<void> {
    await meridianPlatform()
      .ui.setTaskDescription(this.config.title, taskColor)
      .catch(() => {});
  }

  _viewPaddingInsets(): MeridianSafeInsets {
    return meridianViewPaddingInsets(meridianPlatform().ui.metrics());
  }

  _displaySafeInsets(): MeridianSafeInsets {
    const padding = this._viewPaddingInsets();
    return {
      top: Math.max(this._nativeSafeTop, padding.top),
      bottom: Math.max(this._nativeSafeBottom, padding.bottom),
    };
  }

  /** Resolves the insets, keeps them for the frame, and writes them into the page. */
  async _injectSafeArea(): Promise<void> {
    if (!this._controller || !this.mounted) return;
    const insets = await meridianResolveSafeAreaInsets();
    if (!this.mounted) return;
    if (insets.top !== this._nativeSafeTop || insets.bottom !== this._nativeSafeBottom) {
      this.setState(() => {
        this._nativeSafeTop = insets.top;
        this._nativeSafeBottom = insets.bottom;
      });
    }
    const controller = this._controller;
    if (!controller) return;
    await controller
      .evaluateJavascript(meridianSafeAreaInsetScript(insets.top, insets.bottom))
      .catch(() => null);
  }

  /** Switches the hosted-checkout frame for a main-frame http(s) document. */
  _updateHostedCheckoutFrame(url: string, isMainFrame: boolean): void {
    if (!isMainFrame || !_isRecordableUrl(url)) return;
    const needed = meridianNeedsHostedCheckoutSafeFrame(url);
    if (!this.mounted || needed === this._hostedCheckoutFrame) return;
    this.setState(() => {
      this._hostedCheckoutFrame = needed;
    });
    if (needed) void this._injectSafeArea();
  }

  get _shellPadHostedCheckout(): boolean {
    return this._hostedCheckoutFrame;
  }

  async _notifyShake(): Promise<void> {
    await this._dispatchWindowEvent("meridian:shake");
  }

  async _notifyScreenshot(): Promise<void> {
    await this._dispatchWindowEvent("meridian:screenshot");
  }

  private async _dispatchWindowEvent(name: string): Promise<void> {
    const controller = this._controller;
    if (!controller || !this.mounted) return;
    await controller.evaluateJavascript(meridianWindowEventScript(name)).catch(() => null);
  }

  /** Back goes back in the page's history; on its first page it leaves the app. */
  async _handleBackGesture(): Promise<void> {
    if (!this.mounted) return;
    const controller = this._controller;
    const canGoBack = controller ? await controller.canGoBack().catch(() => false) : false;
    if (controller && canGoBack) {
      await controller.goBack().catch(() => {});
      return;
    }
    await meridianPlatform()
      .ui.leaveApp()
      .catch(() => {});
  }

  private _didChangeMetrics(): void {
    if (!this.mounted) return;
    // The frame's bands follow the view padding.
    this.setState();
    void this._injectSafeArea();
    void this._injectFontLock();
  }

  override build(): MeridianViewDescription {
    const controller = this._controller;
    const page: MeridianViewDescription = controller
      ? { type: "webView", instanceId: controller.instanceId }
      : this.config.placeholder;
    // Keyed by the instance, so every new instance starts under a fresh cover.
    const cover = meridianComponent(
      MeridianLoadingSheen,
      {
        loading: this._documentLoading,
        maxCover: maxCoverMs,
        placeholder: this.config.placeholder,
      },
      this._webViewGeneration,
    );
    const child: MeridianViewDescription = { type: "stack", children: [page, cover] };
    const insets = this._displaySafeInsets();
    return meridianComponent(MeridianHostedCheckoutSafeFrame, {
      enabled: this._hostedCheckoutFrame,
      topInset: insets.top,
      bottomInset: insets.bottom,
      extraBottom: this._repaintNudge,
      child,
    });
  }
}
