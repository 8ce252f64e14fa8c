import { MeridianAppSdkClient } from "meridian_app_sdk";
import { type MeridianAppLifecycleState, meridianPlatform } from "meridian_platform";
import { MeridianAssetCacheStore } from "./assets/meridian_asset_cache_store.ts";
import { MeridianAssetResolver } from "./assets/meridian_asset_resolver.ts";
import { MeridianBuiltinAssetService } from "./assets/meridian_builtin_asset_service.ts";
import { MeridianBridgeDispatcher } from "./bridge/meridian_bridge_dispatcher.ts";
import type { MeridianAppManifest } from "./manifest/meridian_app_manifest.ts";
import { meridianSweepSupportDirectoryOnce } from "./meridian_support_sweep.ts";
import { MeridianNetworkErrorPage } from "./network/meridian_network_error_page.ts";
import { MeridianDailyNotifier } from "./notify/meridian_daily_notifier.ts";
import type { MeridianPluginRegistry } from "./plugins/meridian_plugin_registry.ts";
import { MeridianNavigatorKey } from "./ui/meridian_navigator.ts";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "./ui/meridian_view.ts";
import { MeridianViewRuntime } from "./ui/meridian_view_runtime.ts";
import { maybePromptAppUpdate } from "./update/meridian_app_update.ts";
import { MeridianWebViewContainer } from "./webview/meridian_webview_container.ts";

/** Configuration of the shell's root screen, filled by the app host. */
export interface MeridianShellAppConfig {
  entryUrl: string;
  manifest: MeridianAppManifest;
  assetRoot: string;
  plugins: MeridianPluginRegistry;
  title: string;
  dailyQuotes: readonly string[];
  notificationTitle: string;
  dailyQuoteHour: number;
  placeholder: MeridianViewDescription;
}

export type _MeridianNetworkGate = "checking" | "offline" | "online";

const chromeColor = 0xfffaf9f5;

/** The shell's root screen: system chrome, the network gate, and the web view container. */
export class MeridianShellApp extends MeridianComponent<MeridianShellAppConfig> {
  /** Gives the update prompt a context under the root navigator. */
  readonly _navigatorKey = new MeridianNavigatorKey();
  readonly _cacheStore = new MeridianAssetCacheStore();
  _networkGate: _MeridianNetworkGate = "checking";
  _retrying = false;
  /** The update check under way, until its dialog is closed. */
  _updateCheck: Promise<void> | null = null;
  private _unlistenLifecycle: (() => void) | null = null;

  override initState(): void {
    const ui = meridianPlatform().ui;
    // What writes killed in an earlier run left behind; this run's own writes are kept.
    void meridianSweepSupportDirectoryOnce(() =>
      meridianPlatform().paths.applicationSupportDirectory(),
    );
    this._unlistenLifecycle = ui.onLifecycleChanged((state) => this._didChangeLifecycle(state));
    void this._applyAndroidHighRefreshRate();
    void ui.setEdgeToEdge().catch(() => {});
    void ui
      .setSystemOverlayStyle({
        statusBarColor: 0x00000000,
        statusBarIconBrightness: "dark",
        statusBarBrightness: "light",
        systemNavigationBarColor: 0x00000000,
        systemNavigationBarIconBrightness: "dark",
      })
      .catch(() => {});
    void this._pinTaskSwitcherLabel();
    this._networkGate = "online";
    MeridianViewRuntime.instance.addPostFrameCallback(() => void this._checkForUpdate());
    this._scheduleDailyNotifications();
  }

  override didUpdateConfig(old: MeridianShellAppConfig): void {
    if (old.dailyQuotes.length === 0 && this.config.dailyQuotes.length > 0)
      this._scheduleDailyNotifications();
  }

  _scheduleDailyNotifications(): void {
    void this._runDailyNotificationMaintenance();
  }

  /** Cancels the legacy ids, then keeps the daily quotes scheduled; failures end silently. */
  async _runDailyNotificationMaintenance(): Promise<void> {
    try {
      await MeridianDailyNotifier.cancelLegacyTestNotifications();
      const { dailyQuotes, notificationTitle, dailyQuoteHour } = this.config;
      if (dailyQuotes.length > 0)
        await MeridianDailyNotifier.scheduleDailyQuotes(
          dailyQuotes,
          notificationTitle,
          dailyQuoteHour,
        );
    } catch {
      // Background maintenance: the next resume tries again.
    }
  }

  override dispose(): void {
    this._unlistenLifecycle?.();
  }

  private _didChangeLifecycle(state: MeridianAppLifecycleState): void {
    if (state !== "resumed") return;
    void this._applyAndroidHighRefreshRate();
    this._scheduleDailyNotifications();
  }

  async _applyAndroidHighRefreshRate(): Promise<void> {
    await meridianPlatform()
      .displayMode.setHighRefreshRate()
      .catch(() => {});
  }

  async _pinTaskSwitcherLabel(): Promise<void> {
    await meridianPlatform()
      .ui.setTaskDescription(this.config.title, chromeColor)
      .catch(() => {});
  }

  _onWebViewNetworkUnavailable(): void {
    if (!this.mounted || this._networkGate === "offline") return;
    this.setState(() => {
      this._networkGate = "offline";
      this._retrying = false;
    });
  }

  /** Retry from the error page: the placeholder for one frame, then a new web view. */
  _retry(): void {
    if (!this.mounted || this._retrying) return;
    this.setState(() => {
      this._networkGate = "checking";
      this._retrying = true;
    });
    MeridianViewRuntime.instance.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this.setState(() => {
        this._networkGate = "online";
        this._retrying = false;
      });
      void this._checkForUpdate();
    });
  }

  /** The update check under the root navigator; one at a time, so one dialog at most. */
  async _checkForUpdate(): Promise<void> {
    const context = this._navigatorKey.currentContext;
    if (context === null || !this.mounted || this._updateCheck !== null) return;
    this._updateCheck = maybePromptAppUpdate(context, this.config.entryUrl);
    try {
      await this._updateCheck;
    } finally {
      this._updateCheck = null;
    }
  }

  override build(): MeridianViewDescription {
    // A new SDK client, resolver and dispatcher on every build: the container always uses the
    // latest, and nothing keeps the previous ones.
    const client = new MeridianAppSdkClient();
    const resolver = new MeridianAssetResolver(this.config.manifest, this._cacheStore);
    const dispatcher = new MeridianBridgeDispatcher(
      this._cacheStore,
      resolver,
      this.config.plugins,
      client,
    );
    return {
      type: "app",
      title: this.config.title,
      home: this._buildHomeBody(dispatcher),
      navigatorKey: this._navigatorKey,
      // The system font size never scales the shell's own texts.
      textScale: 1,
    };
  }

  private _buildHomeBody(dispatcher: MeridianBridgeDispatcher): MeridianViewDescription {
    switch (this._networkGate) {
      case "checking":
        return this.config.placeholder;
      case "offline":
        return meridianComponent(MeridianNetworkErrorPage, {
          onRetry: () => this._retry(),
          retrying: this._retrying,
        });
      case "online":
        return this._buildBody(dispatcher);
    }
  }

  private _buildBody(dispatcher: MeridianBridgeDispatcher): MeridianViewDescription {
    const { manifest, assetRoot } = this.config;
    const assetService = new MeridianBuiltinAssetService(
      manifest,
      assetRoot,
      (name) => meridianPlatform().assets.load(name),
      this._cacheStore,
    );
    return meridianComponent(MeridianWebViewContainer, {
      entryUrl: this.config.entryUrl,
      dispatcher,
      assetService,
      title: this.config.title,
      onNetworkUnavailable: () => this._onWebViewNetworkUnavailable(),
      placeholder: this.config.placeholder,
    });
  }
}
