import type { HostSheets } from "meridian_phone";
import type { MeridianEventSink } from "meridian_platform";

/** Package names of the apps the payment SDKs hand over to. */
export const ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";
export const WECHAT_PACKAGE = "com.tencent.mm";
export const PLAY_STORE_PACKAGE = "com.android.vending";

/** What a simulated app needs of the phone it runs on. */
export interface SimulatedPhone {
  readonly sheets: HostSheets;
  readonly events: MeridianEventSink;
  /** Whether the app with this package name is installed. */
  isInstalled(packageName: string): boolean;
}
