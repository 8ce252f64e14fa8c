export type {
  MeridianAlipayClient,
  MeridianAlipayPayOptions,
  MeridianAlipaySdk,
} from "./meridian_alipay.ts";
export { type MeridianChannelName, meridianChannelNames } from "./meridian_channel_names.ts";
export {
  type MeridianCodecValue,
  type MeridianHostCallHandler,
  type MeridianMethodChannels,
  MissingPluginException,
  PlatformException,
} from "./meridian_channels.ts";
export type {
  MeridianAssetBundle,
  MeridianDeviceInfo,
  MeridianDeviceLocale,
  MeridianPackageInfo,
  MeridianPaths,
} from "./meridian_device.ts";
export type { MeridianEvent, MeridianEventSink } from "./meridian_events.ts";
export {
  meridianWriteFileAtomically,
  meridianWriteFileAtomicallySync,
} from "./meridian_file_write.ts";
export type {
  MeridianCoverNode,
  MeridianDialogAction,
  MeridianDialogNode,
  MeridianDialogParagraph,
  MeridianDialogProgress,
  MeridianEmptyNode,
  MeridianErrorPageNode,
  MeridianFade,
  MeridianFrame,
  MeridianPaddedNode,
  MeridianSplashNode,
  MeridianStackNode,
  MeridianViewNode,
  MeridianWebViewNode,
} from "./meridian_frame.ts";
export {
  type MeridianGoogleAccount,
  type MeridianGoogleSignIn,
  type MeridianGoogleSignInErrorCode,
  MeridianGoogleSignInException,
  type MeridianGoogleSignInSettings,
} from "./meridian_google_sign_in.ts";
export {
  type MeridianHttpClient,
  type MeridianHttpClientFactory,
  type MeridianHttpClientOptions,
  MeridianHttpError,
  type MeridianHttpErrorKind,
  type MeridianHttpRequest,
  type MeridianHttpResponse,
  type MeridianProgressCallback,
  meridianDefaultMaxBodyBytes,
  meridianMaxRedirects,
} from "./meridian_http.ts";
export {
  type MeridianImageType,
  meridianImageTypeOfMime,
  meridianImageTypeOfName,
  meridianImageTypes,
  meridianUnknownMediaType,
} from "./meridian_image_types.ts";
export type {
  MeridianGallerySaver,
  MeridianImagePicker,
  MeridianImagePickRequest,
  MeridianPickedFile,
  MeridianPickSource,
} from "./meridian_media.ts";
export { MeridianMethodChannel } from "./meridian_method_channel.ts";
export {
  MeridianAndroidAudioUsage,
  MeridianAndroidImportance,
  MeridianAndroidNotificationChannel,
  MeridianAndroidNotificationDetails,
  type MeridianAndroidNotificationScheduler,
  MeridianAndroidPriority,
  type MeridianAndroidScheduleMode,
  MeridianNotificationDetails,
  type MeridianNotificationScheduler,
  type MeridianRepeatComponents,
  MeridianScheduledNotification,
  MeridianZonedTime,
  meridianIsExactScheduleMode,
} from "./meridian_notifications.ts";
export { meridianPageCall } from "./meridian_page_call.ts";
export {
  type MeridianPlatform,
  meridianInstallPlatform,
  meridianNow,
  meridianPlatform,
  meridianResetPlatform,
} from "./meridian_platform.ts";
export type {
  MeridianClipboard,
  MeridianLaunchMode,
  MeridianUrlLauncher,
} from "./meridian_services.ts";
export type {
  MeridianRect,
  MeridianShareFile,
  MeridianShareSheetRequest,
  MeridianShareSheetService,
  MeridianShareSheetStatus,
} from "./meridian_share_sheet.ts";
export {
  type MeridianTempSweepOptions,
  meridianPartialDownloadSuffix,
  meridianSweepStaleTemps,
  meridianTempSiblingPattern,
} from "./meridian_stale_temp_sweep.ts";
export type {
  MeridianBillingResult,
  MeridianChangeSubscriptionParam,
  MeridianGooglePlayProductDetails,
  MeridianGooglePlayPurchase,
  MeridianProductDetails,
  MeridianProductDetailsResponse,
  MeridianPurchaseDetails,
  MeridianPurchaseError,
  MeridianPurchaseParam,
  MeridianPurchaseStatus,
  MeridianReplacementMode,
  MeridianStoreBillingAndroid,
  MeridianStoreBillingClient,
  MeridianSubscriptionOffer,
} from "./meridian_store_billing.ts";
export type {
  MeridianDisplayModeService,
  MeridianFileOpener,
  MeridianOpenFileResult,
  MeridianPermission,
  MeridianPermissionService,
} from "./meridian_system_services.ts";
export { type MeridianTimeLimitOptions, meridianWithTimeLimit } from "./meridian_time_limit.ts";

export type { MeridianClock, MeridianTimeZoneService } from "./meridian_time_zone.ts";
export type {
  MeridianAppLifecycleState,
  MeridianEdgeInsets,
  MeridianErrorHooks,
  MeridianImageInfo,
  MeridianScreenMetrics,
  MeridianSystemOverlayStyle,
  MeridianUiToolkit,
} from "./meridian_ui.ts";
export type {
  MeridianGeolocationResponse,
  MeridianHandlerSender,
  MeridianJavaScriptHandler,
  MeridianNavigationAction,
  MeridianNavigationDecision,
  MeridianPermissionRequest,
  MeridianPermissionResponse,
  MeridianRenderProcessGoneDetail,
  MeridianUserScript,
  MeridianWebResourceError,
  MeridianWebResourceRequest,
  MeridianWebResourceResponse,
  MeridianWebViewCallbacks,
  MeridianWebViewController,
  MeridianWebViewCreateOptions,
  MeridianWebViewFactory,
  MeridianWebViewSettings,
} from "./meridian_web_view.ts";
export type {
  MeridianWechatClient,
  MeridianWechatPayRequest,
  MeridianWechatRegistration,
  MeridianWechatResponse,
  MeridianWechatResponseKind,
  MeridianWechatSdk,
} from "./meridian_wechat.ts";
export type {
  MeridianWechatImageShare,
  MeridianWechatScene,
  MeridianWechatShareClient,
  MeridianWechatShareRegistration,
  MeridianWechatShareSdk,
  MeridianWechatWebPageShare,
} from "./meridian_wechat_share.ts";
