/*
 * Gathers the phone's payment apps behind one entry point: it passes on the names that callers
 * need from the neighbouring modules, and builds the three apps together over the same phone
 * object.
 */
import type { MeridianAlipaySdk, MeridianWechatSdk } from "meridian_platform";
import type { SimulatedPhone } from "./phone_apps.ts";
import type { PlayProduct } from "./play_catalog.ts";
import { SimulatedAlipay } from "./simulated_alipay.ts";
import { SimulatedPlayStore } from "./simulated_play_store.ts";
import { SimulatedWechat } from "./simulated_wechat.ts";

export {
  ALIPAY_PACKAGE,
  PLAY_STORE_PACKAGE,
  type SimulatedPhone,
  WECHAT_PACKAGE,
} from "./phone_apps.ts";
export { DEFAULT_PLAY_PRODUCTS, type PlayProduct, readPlayProducts } from "./play_catalog.ts";
export { PLAY_STORE_FILE } from "./play_store_file.ts";
export { type PlaySettleOutcome, SimulatedPlayStore } from "./simulated_play_store.ts";
export { SimulatedWechat } from "./simulated_wechat.ts";
export { StoreControlError, storeControlCommands } from "./store_control.ts";

/** The phone's payment apps: the Alipay app, the WeChat app and Google Play's billing. */
export interface SimulatedPayApps {
  readonly alipay: MeridianAlipaySdk;
  /**
   * Typed as the simulator class as well as the SDK interface, so callers also reach the class's
   * own public members; `alipay` shows its SDK interface alone.
   */
  readonly wechat: SimulatedWechat & MeridianWechatSdk;
  readonly playStore: SimulatedPlayStore;
}

export async function createSimulatedPayApps(options: {
  dataDir: string;
  phone: SimulatedPhone;
  online: () => boolean;
  playProducts: readonly PlayProduct[] | null;
}): Promise<SimulatedPayApps> {
  // The Play store is the one app opened asynchronously: if that fails, the whole call rejects and
  // no partial set of apps is returned.
  return {
    alipay: new SimulatedAlipay(options.phone),
    wechat: new SimulatedWechat(options.phone),
    playStore: await SimulatedPlayStore.open({
      dataDir: options.dataDir,
      phone: options.phone,
      online: options.online,
      products: options.playProducts,
    }),
  };
}
