import type {
  MeridianWechatClient,
  MeridianWechatPayRequest,
  MeridianWechatRegistration,
  MeridianWechatResponse,
  MeridianWechatSdk,
} from "meridian_platform";
import { WECHAT_PACKAGE } from "../../system/phone_apps.ts";
import type { PhoneSystem } from "../../system/phone_system.ts";

/** WeChat's error text for a payment it could not make (-1). */
export const WECHAT_PAY_FAILED_TEXT =
  "支付失败：签名错误、未注册 AppID、AppID 与设置不符或其他异常";

/**
 * The WeChat app on the simulated phone, pay part. Registration is per app process, as
 * WeChat's is: a pay request from an AppID never registered does not reach WeChat. A request
 * that reaches it is shown as the `wechatPay` sheet, and the chosen error code comes back on
 * the response stream, which every handle shares, naming the prepay id it answers.
 */
export class SimulatedWechat implements MeridianWechatSdk {
  private readonly _registered = new Set<string>();
  private readonly _listeners = new Set<(response: MeridianWechatResponse) => void>();

  constructor(private readonly _phone: PhoneSystem) {}

  createClient(): MeridianWechatClient {
    return {
      registerApp: async (registration) => this._register(registration),
      isInstalled: async () => this._phone.isInstalled(WECHAT_PACKAGE),
      onResponse: (listener) => {
        const entry = (response: MeridianWechatResponse) => listener(response);
        this._listeners.add(entry);
        return () => this._listeners.delete(entry);
      },
      sendPayRequest: async (request) => this._sendPay(request),
    };
  }

  /** Sends a response to every listener, as WeChat does when it returns to the app. */
  respond(response: MeridianWechatResponse): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(response);
      } catch {}
    }
  }

  private _register(registration: MeridianWechatRegistration): boolean {
    if (registration.appId === "") return false;
    this._registered.add(registration.appId);
    this._phone.events.emit({ type: "wechat.registered", appId: registration.appId });
    return true;
  }

  private _sendPay(request: MeridianWechatPayRequest): boolean {
    if (!this._phone.isInstalled(WECHAT_PACKAGE) || !this._registered.has(request.appId)) {
      this._phone.events.emit({ type: "wechat.pay.refused", appId: request.appId });
      return false;
    }
    const complete =
      request.partnerId !== "" &&
      request.prepayId !== "" &&
      request.packageValue !== "" &&
      request.nonceStr !== "" &&
      request.sign !== "" &&
      request.timeStamp > 0;
    // WeChat answers after the app's call returns, once its own page is done.
    void this._answer(request, complete);
    return true;
  }

  private async _answer(request: MeridianWechatPayRequest, complete: boolean): Promise<void> {
    let errCode = -1;
    let by: string = "wechat";
    if (complete) {
      const answer = await this._phone.sheets.show({
        name: "wechatPay",
        title: "微信支付",
        lines: [`商户号 ${request.partnerId}`, `预支付交易 ${request.prepayId}`],
        labels: { "0": "支付 (0)", "-1": "支付失败 (-1)", "-2": "取消 (-2)" },
      });
      errCode = Number(answer.outcome);
      by = answer.by;
    } else {
      await Promise.resolve();
    }
    this._phone.events.emit({ type: "wechat.pay", prepayId: request.prepayId, errCode, by });
    this.respond({
      kind: "pay",
      errCode,
      errStr: errCode === -1 ? WECHAT_PAY_FAILED_TEXT : null,
      prepayId: request.prepayId,
    });
  }
}
