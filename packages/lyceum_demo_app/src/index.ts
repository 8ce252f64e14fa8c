export {
  LyceumBootSplash,
  lyceumBootSplashBackground,
  lyceumBootSplashImage,
  lyceumBootSplashImageHeight,
} from "./boot_splash.ts";
export {
  LYCEUM_BUILD_SETTINGS,
  type LyceumBuildSettings,
  primaryH5BaseUrl,
  secondaryH5BaseUrl,
} from "./build_settings.ts";
export { lyceumAssetBundleRoot, lyceumBootSplashAsset } from "./lyceum_assets.ts";
export { _installBuildSettings } from "./main/lyceum_build_wiring.ts";
export { deferFirstFrameUntilBootSplashReady } from "./main/lyceum_first_frame.ts";
export {
  _loadDailyQuoteBodies,
  _resolveAppTitle,
  _resolveNotifTitle,
  _resolveQuoteLang,
  type LyceumQuoteLanguage,
  lyceumCanonicalLanguage,
  lyceumCanonicalRegion,
  lyceumDailyQuotesAsset,
  lyceumQuoteLanguages,
} from "./main/lyceum_locale_texts.ts";
export { main } from "./main/lyceum_main.ts";
export {
  _buildPluginRegistry,
  _buildSharePlugin,
  lyceumPickedImageMaxDimension,
  lyceumPickedImageQuality,
} from "./main/lyceum_plugin_assembly.ts";
export { _LyceumShellHost } from "./main/lyceum_shell_host.ts";
export { lyceumH5EntryRaceMs, resolveH5Entry } from "./network/h5_entry.ts";
export { AlipayPayPlugin } from "./pay/alipay_pay_plugin.ts";
export { CompositePayPlugin } from "./pay/composite_pay_plugin.ts";
export { GooglePlayIapPayPlugin } from "./pay/google_play_iap_pay_plugin.ts";
export { _isFamilyProduct, _pickSubscriptionOffer } from "./pay/google_play_subscriptions.ts";
export { WechatPayPlugin } from "./pay/wechat_pay_plugin.ts";
