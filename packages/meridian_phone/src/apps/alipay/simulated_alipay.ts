import type {
  MeridianAlipayClient,
  MeridianAlipayPayOptions,
  MeridianAlipaySdk,
} from "meridian_platform";
import { ALIPAY_PACKAGE } from "../../system/phone_apps.ts";
import type { PhoneSystem } from "../../system/phone_system.ts";

/** The memo the Alipay app gives with each result status. */
export const ALIPAY_MEMOS: Readonly<Record<string, string>> = {
  "9000": "订单支付成功",
  "8000": "正在处理中，支付结果未知",
  "4000": "订单支付失败",
  "6001": "用户中途取消",
  "6002": "网络连接出错",
};

const REQUIRED_KEYS = ["app_id", "biz_content", "sign"] as const;

/**
 * The order string's fields, or null when it is not `key=value&…` text carrying `app_id`,
 * `biz_content` and `sign`. Values are URL-decoded, as the Alipay app reads them.
 */
export function readAlipayOrderString(orderString: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  for (const pair of orderString.split("&")) {
    const at = pair.indexOf("=");
    if (at <= 0) return null;
    try {
      fields.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1).replace(/\+/g, " ")));
    } catch {
      return null;
    }
  }
  return REQUIRED_KEYS.every((k) => (fields.get(k) ?? "") !== "") ? fields : null;
}

/**
 * The Alipay app on the simulated phone: shows its cashier as the `alipay` sheet and answers
 * with the chosen result status and Alipay's memo for it. A malformed order string is
 * refused with 4000 without a cashier, as Alipay refuses it.
 */
export class SimulatedAlipay implements MeridianAlipaySdk {
  constructor(private readonly _phone: PhoneSystem) {}

  createClient(): MeridianAlipayClient {
    return {
      isInstalled: async () => this._phone.isInstalled(ALIPAY_PACKAGE),
      pay: (orderString, options) => this._pay(orderString, options),
    };
  }

  private async _pay(
    orderString: string,
    options: MeridianAlipayPayOptions,
  ): Promise<Readonly<Record<string, unknown>>> {
    const fields = readAlipayOrderString(orderString);
    const environment = options.sandbox ? "sandbox" : "production";
    if (!fields) {
      this._phone.events.emit({ type: "alipay.pay", environment, resultStatus: "4000" });
      return answer("4000", "");
    }
    const order = orderSummary(fields.get("biz_content") ?? "");
    const { outcome, by } = await this._phone.sheets.show({
      name: "alipay",
      title: "支付宝 · 确认付款",
      lines: [
        order.subject,
        order.amount === null ? "" : `¥${order.amount}`,
        `订单号 ${order.tradeNo ?? "—"}`,
        `商户 ${fields.get("app_id")}`,
      ].filter((line) => line !== ""),
      labels: {
        "9000": "付款 (9000)",
        "8000": "处理中 (8000)",
        "4000": "失败 (4000)",
        "6001": "取消 (6001)",
        "6002": "网络出错 (6002)",
      },
    });
    this._phone.events.emit({ type: "alipay.pay", environment, resultStatus: outcome, by });
    return answer(
      outcome,
      outcome === "9000"
        ? JSON.stringify({
            alipay_trade_app_pay_response: {
              code: "10000",
              msg: "Success",
              app_id: fields.get("app_id"),
              out_trade_no: order.tradeNo,
              total_amount: order.amount,
              seller_id: "2088000000000000",
            },
            sign_type: "RSA2",
          })
        : "",
    );
  }
}

function answer(status: string, result: string): Readonly<Record<string, unknown>> {
  return { resultStatus: status, memo: ALIPAY_MEMOS[status] ?? "", result };
}

function orderSummary(bizContent: string): {
  subject: string;
  amount: string | null;
  tradeNo: string | null;
} {
  let biz: unknown = null;
  try {
    biz = JSON.parse(bizContent);
  } catch {}
  const record = typeof biz === "object" && biz !== null ? (biz as Record<string, unknown>) : {};
  const text = (v: unknown) => (typeof v === "string" || typeof v === "number" ? String(v) : null);
  return {
    subject: text(record.subject) ?? "",
    amount: text(record.total_amount),
    tradeNo: text(record.out_trade_no),
  };
}
