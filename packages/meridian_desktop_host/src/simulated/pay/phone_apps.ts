import type { HostSheets } from "meridian_phone";

export { ALIPAY_PACKAGE, PLAY_STORE_PACKAGE, WECHAT_PACKAGE } from "meridian_phone";

import type { MeridianEventSink } from "meridian_platform";

/** What a simulated app needs of the phone it runs on. */
export interface SimulatedPhone {
  readonly sheets: HostSheets;
  readonly events: MeridianEventSink;
  /** Whether the app with this package name is installed. */
  isInstalled(packageName: string): boolean;
}
