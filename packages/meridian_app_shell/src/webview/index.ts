export {
  type MeridianBridgeCallContext,
  type MeridianBridgeDispatch,
  meridianHandleBridgeCall,
} from "./meridian_bridge_handler.ts";
export {
  meridianBridgeHandlerName,
  meridianBridgeShimScript,
  meridianWindowEventScript,
} from "./meridian_bridge_shim.ts";
export { meridianFontLockCss, meridianFontLockScript } from "./meridian_font_lock.ts";
export { type MeridianFadeStatus, MeridianHostFade } from "./meridian_host_fade.ts";
export {
  type MeridianHostSets,
  type MeridianHostSetsConfig,
  meridianConfigureHostSets,
  meridianHostSets,
  meridianResetHostSets,
} from "./meridian_host_sets.ts";
export {
  MeridianHostedCheckoutSafeFrame,
  type MeridianHostedCheckoutSafeFrameConfig,
} from "./meridian_hosted_checkout_safe_frame.ts";
export {
  MeridianLoadingSheen,
  type MeridianLoadingSheenConfig,
  meridianLoadingSheenRevealMs,
} from "./meridian_loading_sheen.ts";
export {
  _configuredHost,
  _configuredScheme,
  _sameHostSuffixMatch,
  type MeridianNavigationOutcome,
  meridianDecideNavigation,
  meridianIsAllowedWebViewNavigation,
  meridianIsCacheableAssetUrl,
  meridianIsInWebViewScheme,
  meridianIsTrustedBridgeOrigin,
  meridianLaunchExternalScheme,
  meridianRawScheme,
} from "./meridian_navigation_policy.ts";
export {
  type MeridianHostedCheckoutSafeFrameStyle,
  type MeridianSafeInsets,
  meridianHostedCheckoutSafeFrameStyle,
  meridianNeedsHostedCheckoutSafeFrame,
  meridianResolveSafeAreaInsets,
  meridianSafeAreaInsetScript,
  meridianViewPaddingInsets,
} from "./meridian_safe_area.ts";
export { meridianListenScreenshot } from "./meridian_screenshot_listening.ts";
export { MeridianShakeDetector } from "./meridian_shake_detector.ts";
export {
  _meridianResetShakeListening,
  meridianListenShake,
  meridianSetShakeListening,
} from "./meridian_shake_listening.ts";
export {
  _meridianEnsureLocationPermission,
  meridianAnswerGeolocationPrompt,
  meridianAnswerPermissionRequest,
  meridianEnsureMicrophonePermission,
  meridianGrantableMediaResources,
  meridianMicrophoneResource,
} from "./meridian_web_permissions.ts";
export { meridianWebViewContainerCallbacks } from "./meridian_webview_callbacks.ts";
export {
  MeridianWebViewContainer,
  type MeridianWebViewContainerConfig,
} from "./meridian_webview_container.ts";
export {
  _currentLifecycle,
  _discardController,
  _emit,
  _isRecordableUrl,
  _urlForLog,
} from "./meridian_webview_container_support.ts";
export {
  type MeridianRendererGoneReport,
  meridianProbeRendererAlive,
  meridianRendererGoneReport,
  meridianRendererPriority,
  meridianRendererProbePauseMs,
  meridianRendererProbeTimeoutMs,
  meridianShouldRecreateWebView,
} from "./meridian_webview_recovery.ts";
export { meridianWebViewSettings } from "./meridian_webview_settings.ts";
