import {
  type MeridianEvent,
  type MeridianUserScript,
  type MeridianWebViewCallbacks,
  type MeridianWebViewController,
  meridianPlatform,
} from "meridian_platform";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "../ui/meridian_view.ts";
import {
  type MeridianBridgeDispatch,
  meridianHandleBridgeCall,
} from "./meridian_bridge_handler.ts";
import {
  meridianBridgeHandlerName,
  meridianBridgeShimScript,
  meridianWindowEventScript,
} from "./meridian_bridge_shim.ts";
import { meridianFontLockScript } from "./meridian_font_lock.ts";
import { MeridianHostedCheckoutSafeFrame } from "./meridian_hosted_checkout_safe_frame.ts";
import { meridianDecideNavigation, meridianRawScheme } from "./meridian_navigation_policy.ts";
import {
  type MeridianSafeInsets,
  meridianNeedsHostedCheckoutSafeFrame,
  meridianResolveSafeAreaInsets,
  meridianSafeAreaInsetScript,
  meridianViewPaddingInsets,
} from "./meridian_safe_area.ts";
import { meridianListenScreenshot } from "./meridian_screenshot_listening.ts";
import { meridianListenShake, meridianSetShakeListening } from "./meridian_shake_listening.ts";
import {
  meridianAnswerGeolocationPrompt,
  meridianAnswerPermissionRequest,
} from "./meridian_web_permissions.ts";
import { meridianWebViewSettings } from "./meridian_webview_settings.ts";

export interface MeridianWebViewContainerConfig {
  /** H5 entry URL: first page of every instance and base of the origin rules. */
  entryUrl: string;
  /** Receives bridge messages; read at each message, so a rebuild's new one serves the next. */
  dispatcher: MeridianBridgeDispatch;
  /** App title for the task switcher label. */
  title: string;
  /** Told when the main document failed for lack of network. */
  onNetworkUnavailable: () => void;
  /** Shown until the web view exists and while the main document loads. */
  placeholder: MeridianViewDescription;
}

const taskColor = 0xfffaf9f5;

/**
 * The full-screen view that hosts the H5 page in one web view instance: injects the bridge
 * shim, font lock and safe-area values, answers the bridge for trusted pages, applies the
 * navigation policy, frames hosted checkout pages and forwards device events and prompts.
 */
export class MeridianWebViewContainer extends MeridianComponent<MeridianWebViewContainerConfig> {
  _documentLoading = true;
  _controller: MeridianWebViewController | null = null;
  _webViewGeneration = 0;
  _lastUrl: string | null = null;
  _pageLoadedOnce = false;
  _repaintNudge = 0;
  _hostedCheckoutFrame = false;
  _nativeSafeTop = 0;
  _nativeSafeBottom = 0;
  _unlistenScreenshot: (() => void) | null = null;
  _unlistenShake: (() => void) | null = null;
  private _unlistenMetrics: (() => void) | null = null;
  private _unlistenBack: (() => void) | null = null;

  override initState(): void {
    const ui = meridianPlatform().ui;
    this._unlistenMetrics = ui.onMetricsChanged(() => this._didChangeMetrics());
    this._unlistenBack = ui.onBackGesture(() => void this._handleBackGesture());
    this._unlistenScreenshot = meridianListenScreenshot(() => void this._notifyScreenshot());
    this._unlistenShake = meridianListenShake(() => void this._notifyShake());
    this._createWebView();
  }

  override dispose(): void {
    this._unlistenScreenshot?.();
    this._unlistenShake?.();
    this._unlistenMetrics?.();
    this._unlistenBack?.();
    this._unlistenScreenshot = this._unlistenShake = null;
    this._unlistenMetrics = this._unlistenBack = null;
    const controller = this._controller;
    this._controller = null;
    if (controller) {
      controller.removeJavaScriptHandler(meridianBridgeHandlerName);
      void controller.dispose().catch(() => {});
    }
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
    const callbacks: MeridianWebViewCallbacks = {
      onWebViewCreated: (controller) => {
        if (stale()) return;
        this.setState(() => {
          this._controller = controller;
        });
        controller.addJavaScriptHandler(meridianBridgeHandlerName, (args, sender) => {
          if (stale() || this._controller !== controller) return null;
          return meridianHandleBridgeCall(args, sender, {
            topUrl: () => controller.getUrl(),
            entryUrl: () => this.config.entryUrl,
            dispatcher: () => this.config.dispatcher,
          });
        });
        void this._injectSafeArea();
        void this._injectFontLock();
      },
      onLoadStart: (url) => {
        if (stale()) return;
        this._setDocumentLoading(true);
        // A new document has not asked for shakes yet.
        void meridianSetShakeListening(false);
        if (url !== null) this._updateHostedCheckoutFrame(url, true);
      },
      onLoadStop: async (url) => {
        if (stale()) return;
        this._setDocumentLoading(false);
        if (url !== null && _isRecordableUrl(url)) {
          this._lastUrl = url;
          this._pageLoadedOnce = true;
        }
        if (url !== null) this._updateHostedCheckoutFrame(url, true);
        await this._injectSafeArea();
        await this._injectFontLock();
        await this._pinTaskLabel();
      },
      onProgressChanged: (percent) => {
        if (!stale() && percent > 99) this._setDocumentLoading(false);
      },
      onUpdateVisitedHistory: (url) => {
        if (stale() || url === null) return;
        if (_isRecordableUrl(url)) this._lastUrl = url;
        this._updateHostedCheckoutFrame(url, true);
      },
      onTitleChanged: () => {
        if (!stale()) void this._pinTaskLabel();
      },
      shouldOverrideUrlLoading: async (action) => {
        const outcome = await meridianDecideNavigation(
          action.url,
          action.isForMainFrame,
          this.config.entryUrl,
          (url) => {
            if (!stale()) this._updateHostedCheckoutFrame(url, action.isForMainFrame);
          },
        );
        emit({
          type: "navigation",
          url: action.url === null ? null : _urlForLog(action.url),
          decision: outcome,
          mainFrame: action.isForMainFrame,
        });
        return outcome === "allow" ? "allow" : "cancel";
      },
      // Every request goes to the network until the asset interceptors are wired in.
      shouldInterceptRequest: () => null,
      onLoadResourceWithCustomScheme: () => null,
      onPermissionRequest: (request) =>
        meridianAnswerPermissionRequest(request, this.config.entryUrl).catch(() => ({
          resources: [...request.resources],
          action: "deny" as const,
        })),
      onGeolocationPermissionsShowPrompt: (origin) =>
        meridianAnswerGeolocationPrompt(origin, this.config.entryUrl).catch(() => ({
          origin,
          allow: false,
          retain: false,
        })),
    };
    void meridianPlatform()
      .webView.create({
        settings: meridianWebViewSettings(),
        userScripts: this._userScripts(),
        initialUrl: this.config.entryUrl,
        callbacks,
      })
      .then((controller) => {
        if (stale()) void controller.dispose().catch(() => {});
      });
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
    let child: MeridianViewDescription = this.config.placeholder;
    if (controller) {
      const children: MeridianViewDescription[] = [
        { type: "webView", instanceId: controller.instanceId },
      ];
      if (this._documentLoading) {
        children.push({
          type: "cover",
          opacity: 1,
          blocksTouches: true,
          child: this.config.placeholder,
        });
      }
      child = { type: "stack", children };
    }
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

/** True for the schemes whose URLs the container remembers as the page's location. */
export function _isRecordableUrl(url: string): boolean {
  const scheme = meridianRawScheme(url).toLowerCase();
  return scheme === "http" || scheme === "https";
}

/** Scheme and host only: paths and queries may carry personal data or tokens. */
export function _urlForLog(url: string): string {
  const scheme = meridianRawScheme(url).toLowerCase();
  if (scheme === "") return "";
  let host = "";
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // Unparsable: the scheme alone.
  }
  return host === "" ? `${scheme}:` : `${scheme}://${host}`;
}

function emit(event: MeridianEvent): void {
  try {
    meridianPlatform().events.emit(event);
  } catch {
    // The event log is an observer; a failing sink must not change a navigation.
  }
}
