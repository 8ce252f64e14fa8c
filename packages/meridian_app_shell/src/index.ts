export { meridianCacheFillDelay } from "./assets/index.ts";
export { MeridianBridgeDispatcher } from "./bridge/index.ts";
export {
  meridianHarmonyShareChannel,
  meridianIosShareChannel,
  meridianShareChannel,
} from "./channels/index.ts";
export { MeridianCrashReporter } from "./crash/index.ts";
export { MeridianAppManifest, resolveBundledBuiltinManifest } from "./manifest/index.ts";
export { meridianCanonicalLanguage, meridianCanonicalRegion } from "./meridian_locale_codes.ts";
export { MeridianShellApp } from "./meridian_shell_app.ts";
export {
  meridianIsNetworkLoadFailure,
  meridianNetworkErrorCopy,
  meridianReadRegion,
  meridianRegionClientOptions,
  meridianRegionProvidersRequest,
} from "./network/index.ts";
export {
  type MeridianQuoteLanguage,
  meridianDailyQuoteTitle,
  meridianQuoteLanguage,
  meridianQuoteLanguages,
} from "./notify/index.ts";
export {
  DisabledMeridianPushPlugin,
  DisabledMeridianReviewPlugin,
  DisabledMeridianSharePlugin,
  MeridianImageSource,
  MeridianMediaPlugin,
  MeridianOAuthCancelledException,
  MeridianOAuthCredential,
  MeridianOAuthPlugin,
  MeridianOAuthProvider,
  MeridianPayPlugin,
  MeridianPayRequest,
  MeridianPickedImage,
  MeridianPluginRegistry,
  type MeridianResultMap,
  MeridianShareImageRequest,
  MeridianSharePlugin,
  MeridianShareRequest,
  MeridianShareTarget,
  MeridianShareTargetId,
  meridianDisabledPluginRegistry,
} from "./plugins/index.ts";
export {
  MeridianComponent,
  type MeridianViewDescription,
  MeridianViewRuntime,
  meridianComponent,
} from "./ui/index.ts";
export {
  meridianBridgeShimScript,
  meridianConfigureHostSets,
  meridianFontLockCss,
  meridianFontLockScript,
  meridianHostSets,
  meridianResetHostSets,
  meridianSafeAreaInsetScript,
  meridianWebViewSettings,
} from "./webview/index.ts";
