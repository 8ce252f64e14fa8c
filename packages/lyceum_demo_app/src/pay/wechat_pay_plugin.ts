import {
  MeridianPayPlugin,
  type MeridianPayRequest,
  type MeridianResultMap,
} from "meridian_app_shell";
import type { MeridianWechatClient, MeridianWechatResponse } from "meridian_platform";
import {
  PayResultSlot,
  payErrorText,
  payFailure,
  payOutcomeWaitMs,
  payParamText,
  unsupportedChannel,
} from "./pay_params.ts";

/**
 * Pays with WeChat Pay: registers the AppID, sends the backend's signed app-payment
 * parameters to WeChat and waits for WeChat's payment response.
 *
 * Only one payment waits at a time: a second one started meanwhile is refused at once instead
 * of being reported with the first one's outcome. WeChat's page for a payment whose wait ran
 * out may still be answered later; a response naming another prepay id is that earlier
 * payment's, and does not complete the one now waiting.
 */
export class WechatPayPlugin extends MeridianPayPlugin {
  private _registered = false;
  private _registeredAppId: string | null = null;
  private _waiting = false;

  constructor(private readonly _wechat: MeridianWechatClient) {
    super();
  }

  async pay(request: MeridianPayRequest): Promise<MeridianResultMap> {
    if (request.channel !== "" && request.channel !== "wechat") return unsupportedChannel;
    const p = request.params;
    const appId = payParamText(p, "appid", "appId");
    const partnerId = payParamText(p, "partnerid", "partnerId");
    const prepayId = payParamText(p, "prepayid", "prepayId");
    const packageValue = payParamText(p, "package", "packageValue");
    const nonceStr = payParamText(p, "noncestr", "nonceStr");
    const sign = payParamText(p, "sign");
    const timeStamp = parseTimestamp(payParamText(p, "timestamp", "timeStamp"));
    if (
      appId === "" ||
      partnerId === "" ||
      prepayId === "" ||
      nonceStr === "" ||
      sign === "" ||
      !(timeStamp > 0)
    ) {
      return payFailure("pay.invalid_params", "微信支付参数不完整");
    }
    if (this._waiting) return payFailure("pay.pending", "存在处理中的交易，请稍后重试");
    this._waiting = true;
    let stopListening: (() => void) | null = null;
    try {
      if (!this._registered || this._registeredAppId !== appId) {
        await this._wechat.registerApp({ appId, ios: false, universalLink: null });
        this._registered = true;
        this._registeredAppId = appId;
      }
      if (!(await this._wechat.isInstalled())) {
        return payFailure("pay.wechat_not_installed", "未安装微信");
      }
      const slot = new PayResultSlot();
      stopListening = this._wechat.onResponse((response) => {
        if (response.kind !== "pay" || slot.isCompleted) return;
        if (response.prepayId && response.prepayId !== prepayId) return;
        slot.complete(resultOf(response, request.orderId));
      });
      const sent = await this._wechat.sendPayRequest({
        appId,
        partnerId,
        prepayId,
        packageValue: packageValue === "" ? "Sign=WXPay" : packageValue,
        nonceStr,
        timeStamp,
        sign,
      });
      if (!sent) return payFailure("pay.dispatch_failed", "无法调起微信支付");
      return (await slot.wait(payOutcomeWaitMs)) ?? payFailure("pay.timeout");
    } catch (error) {
      return payFailure("pay.error", payErrorText(error));
    } finally {
      stopListening?.();
      this._waiting = false;
    }
  }
}

function resultOf(response: MeridianWechatResponse, orderId: string): MeridianResultMap {
  if (response.errCode === 0) return { ok: true, status: "success", orderId };
  if (response.errCode === -2) return payFailure("pay.cancelled");
  return payFailure("pay.failed", response.errStr ?? `微信支付失败(${response.errCode})`);
}

/** A decimal integer; anything else counts as 0. */
function parseTimestamp(text: string): number {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}
