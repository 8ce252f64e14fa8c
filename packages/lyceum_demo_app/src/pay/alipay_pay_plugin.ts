import {
  MeridianPayPlugin,
  type MeridianPayRequest,
  type MeridianResultMap,
} from "meridian_app_shell";
import type { MeridianAlipayClient } from "meridian_platform";
import { payErrorText, payFailure, payParamText, unsupportedChannel } from "./pay_params.ts";

/**
 * Pays through the Alipay app: hands the backend's signed order string to the Alipay SDK and
 * turns Alipay's result status into a pay result map. Nothing is verified here; the page
 * confirms the order with its backend.
 */
export class AlipayPayPlugin extends MeridianPayPlugin {
  constructor(private readonly _alipay: MeridianAlipayClient) {
    super();
  }

  async pay(request: MeridianPayRequest): Promise<MeridianResultMap> {
    if (request.channel !== "" && request.channel !== "alipay") return unsupportedChannel;
    const orderString = payParamText(request.params, "orderStr", "orderInfo", "order");
    if (orderString === "") return payFailure("pay.invalid_params", "Missing Alipay orderStr");
    try {
      if (!(await this._alipay.isInstalled())) {
        return payFailure("pay.alipay_not_installed", "Alipay not installed");
      }
      const result = await this._alipay.pay(orderString, { sandbox: false, universalLink: null });
      const status = textOf(result.resultStatus);
      if (status === "9000") return { ok: true, status: "success", orderId: request.orderId };
      if (status === "6001") return payFailure("pay.cancelled");
      const memo = textOf(result.memo);
      return payFailure("pay.failed", memo !== "" ? memo : `Alipay failed (${status})`);
    } catch (error) {
      return payFailure("pay.error", payErrorText(error));
    }
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}
