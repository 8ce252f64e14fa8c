import {
  type MeridianWebViewCallbacks,
  type MeridianWebViewController,
  meridianPlatform,
} from "meridian_platform";
import { MeridianComponent, type MeridianViewDescription } from "../ui/meridian_view.ts";
import { meridianFontLockScript } from "./meridian_font_lock.ts";
import { meridianWebViewSettings } from "./meridian_webview_settings.ts";

export interface MeridianWebViewContainerConfig {
  entryUrl: string;
  title: string;
  onNetworkUnavailable: () => void;
  placeholder: MeridianViewDescription;
}

const taskColor = 0xfffaf9f5;

/** The full-screen view that hosts the H5 page in one web view instance. */
export class MeridianWebViewContainer extends MeridianComponent<MeridianWebViewContainerConfig> {
  _documentLoading = true;
  _controller: MeridianWebViewController | null = null;
  _webViewGeneration = 0;
  _lastUrl: string | null = null;
  _pageLoadedOnce = false;

  override initState(): void {
    this._createWebView();
  }

  override dispose(): void {
    const controller = this._controller;
    this._controller = null;
    void controller?.dispose().catch(() => {});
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
        void this._injectFontLock();
      },
      onLoadStart: (url) => {
        if (stale()) return;
        this._setDocumentLoading(true);
        void url;
      },
      onLoadStop: async (url) => {
        if (stale()) return;
        this._setDocumentLoading(false);
        if (url !== null && _isRecordableUrl(url)) {
          this._lastUrl = url;
          this._pageLoadedOnce = true;
        }
        await this._injectFontLock();
        await this._pinTaskLabel();
      },
      onProgressChanged: (percent) => {
        if (!stale() && percent > 99) this._setDocumentLoading(false);
      },
      onUpdateVisitedHistory: (url) => {
        if (!stale() && url !== null && _isRecordableUrl(url)) this._lastUrl = url;
      },
      onTitleChanged: () => {
        if (!stale()) void this._pinTaskLabel();
      },
    };
    void meridianPlatform()
      .webView.create({
        settings: meridianWebViewSettings(),
        userScripts: [
          {
            source: meridianFontLockScript,
            injectionTime: "documentStart",
            forMainFrameOnly: true,
          },
        ],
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

  override build(): MeridianViewDescription {
    const controller = this._controller;
    if (!controller) return this.config.placeholder;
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
    return { type: "stack", children };
  }
}

/** True for the schemes whose URLs the container remembers as the page's location. */
export function _isRecordableUrl(url: string): boolean {
  const scheme = url.slice(0, Math.max(0, url.indexOf(":"))).toLowerCase();
  return scheme === "http" || scheme === "https";
}
