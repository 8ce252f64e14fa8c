import type { MeridianAlipaySdk } from "./meridian_alipay.ts";
import type { MeridianMethodChannels } from "./meridian_channels.ts";
import type {
  MeridianAssetBundle,
  MeridianDeviceInfo,
  MeridianPackageInfo,
  MeridianPaths,
} from "./meridian_device.ts";
import type { MeridianEventSink } from "./meridian_events.ts";
import type { MeridianGoogleSignIn } from "./meridian_google_sign_in.ts";
import type { MeridianHttpClientFactory } from "./meridian_http.ts";
import type { MeridianGallerySaver, MeridianImagePicker } from "./meridian_media.ts";
import type { MeridianNotificationScheduler } from "./meridian_notifications.ts";
import type { MeridianClipboard, MeridianUrlLauncher } from "./meridian_services.ts";
import type { MeridianShareSheetService } from "./meridian_share_sheet.ts";
import type { MeridianStoreBillingClient } from "./meridian_store_billing.ts";
import type {
  MeridianDisplayModeService,
  MeridianFileOpener,
  MeridianPermissionService,
} from "./meridian_system_services.ts";
import type { MeridianClock, MeridianTimeZoneService } from "./meridian_time_zone.ts";
import type { MeridianErrorHooks, MeridianUiToolkit } from "./meridian_ui.ts";
import type { MeridianWebViewFactory } from "./meridian_web_view.ts";
import type { MeridianWechatSdk } from "./meridian_wechat.ts";
import type { MeridianWechatShareSdk } from "./meridian_wechat_share.ts";

/** Everything the core asks of the platform it runs on. */
export interface MeridianPlatform {
  ui: MeridianUiToolkit;
  errors: MeridianErrorHooks;
  webView: MeridianWebViewFactory;
  channels: MeridianMethodChannels;
  http: MeridianHttpClientFactory;
  paths: MeridianPaths;
  packageInfo(): Promise<MeridianPackageInfo>;
  device: MeridianDeviceInfo;
  assets: MeridianAssetBundle;
  events: MeridianEventSink;
  notifications: MeridianNotificationScheduler;
  timeZone: MeridianTimeZoneService;
  /** The device's clock; without one the process's clock is the device's. */
  clock?: MeridianClock;
  urlLauncher: MeridianUrlLauncher;
  clipboard: MeridianClipboard;
  shareSheet: MeridianShareSheetService;
  imagePicker: MeridianImagePicker;
  gallery: MeridianGallerySaver;
  googleSignIn: MeridianGoogleSignIn;
  wechatShare: MeridianWechatShareSdk;
  alipay: MeridianAlipaySdk;
  wechat: MeridianWechatSdk;
  storeBilling: MeridianStoreBillingClient;
  displayMode: MeridianDisplayModeService;
  fileOpener: MeridianFileOpener;
  permissions: MeridianPermissionService;
}

let current: MeridianPlatform | null = null;

/** Installs the platform for the whole process; the host does this once before `main()`. */
export function meridianInstallPlatform(platform: MeridianPlatform): void {
  current = platform;
}

/** The installed platform; throws when none is installed, which is a wiring fault. */
export function meridianPlatform(): MeridianPlatform {
  if (current === null) throw new Error("No Meridian platform is installed");
  return current;
}

/** Milliseconds since the epoch by the device's clock. */
export function meridianNow(): number {
  return current?.clock?.now() ?? Date.now();
}

/** Removes the installed platform (tests, between cases). */
export function meridianResetPlatform(): void {
  current = null;
}
