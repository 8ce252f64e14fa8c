/*
 * Routes each pay request to the plugin that owns its channel. The WeChat and Alipay plugins are
 * built once, here, on clients from the platform, while the Google Play plugin is passed in. A
 * channel without a plugin gets the shared `unsupportedChannel` map rather than an exception.
 */
import {
  MeridianPayPlugin,
  type MeridianPayRequest,
  type MeridianResultMap,
} from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";
import { AlipayPayPlugin } from "./alipay_pay_plugin.ts";
import type { GooglePlayIapPayPlugin } from "./google_play_iap_pay_plugin.ts";
import { unsupportedChannel } from "./pay_params.ts";
import { WechatPayPlugin } from "./wechat_pay_plugin.ts";

/**
 * The app's pay capability: picks the channel plugin by the request's exact channel string and
 * returns its result map unchanged. The empty channel is WeChat Pay.
 */
export class CompositePayPlugin extends MeridianPayPlugin {
  private readonly _wechat: WechatPayPlugin;
  private readonly _alipay: AlipayPayPlugin;

  /**
   * With null, `google_play` requests answer `unsupportedChannel`.
   */
  constructor(private readonly _googlePlay: GooglePlayIapPayPlugin | null = null) {
    super();
    const platform = meridianPlatform();
    this._wechat = new WechatPayPlugin(platform.wechat.createClient());
    this._alipay = new AlipayPayPlugin(platform.alipay.createClient());
  }

  async pay(request: MeridianPayRequest): Promise<MeridianResultMap> {
    switch (request.channel) {
      case "alipay":
        return this._alipay.pay(request);
      case "google_play":
        return this._googlePlay ? this._googlePlay.pay(request) : unsupportedChannel;
      // The request goes on with its channel still "", which the WeChat plugin's own channel check
      // accepts.
      case "":
      case "wechat":
        return this._wechat.pay(request);
      default:
        return unsupportedChannel;
    }
  }
}
