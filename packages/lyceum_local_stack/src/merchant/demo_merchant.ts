import { createHmac, createSign, randomBytes, randomInt } from "node:crypto";
import type { MerchantKeys } from "./merchant_keys.ts";

/** The channels the demo merchant places orders for. */
export type MerchantChannel = "alipay" | "wechat";

/** A demo order and what is known of its payment. */
export interface MerchantOrder {
  readonly orderId: string;
  readonly channel: MerchantChannel;
  readonly subject: string;
  /** Yuan, two decimals. */
  readonly amount: string;
  readonly createdAt: string;
  /** "awaiting_payment" until the page reports an outcome. */
  state: "awaiting_payment" | "reported_paid" | "reported_failed";
  /**
   * The result map the page reported for it, as it came. The demo merchant has no payment
   * provider to ask, so this is the page's word, not a verified payment.
   */
  pageResult: Readonly<Record<string, unknown>> | null;
  readonly params: Readonly<Record<string, string | number>>;
}

/** The demo merchant's Alipay app id and WeChat Pay merchant id. */
export const DEMO_ALIPAY_APP_ID = "2021000000000001";
export const DEMO_WECHAT_MCH_ID = "1900000109";

const MAX_ORDERS = 500;

/**
 * The local stack's demo merchant: what a real backend hands the page to pay an order. For
 * Alipay a signed order string (RSA2 with the merchant's own key); for WeChat Pay the
 * app-payment parameters with their signature (HMAC-SHA256 with the merchant's API key).
 */
export class DemoMerchant {
  private readonly _orders = new Map<string, MerchantOrder>();
  private _keys: Promise<MerchantKeys> | null = null;

  /** `loadKeys` runs at the first order, so a start that places none makes no key. */
  constructor(
    private readonly _loadKeys: () => Promise<MerchantKeys>,
    private readonly _wechatAppId: string,
    private readonly _notifyBase: string,
  ) {}

  private _keysLoaded(): Promise<MerchantKeys> {
    if (!this._keys) {
      const loading = this._loadKeys();
      this._keys = loading;
      // A failed load is tried again at the next order.
      loading.catch(() => {
        if (this._keys === loading) this._keys = null;
      });
    }
    return this._keys;
  }

  async alipayPublicKeyPem(): Promise<string> {
    return (await this._keysLoaded()).alipayPublicKeyPem;
  }

  async createOrder(
    channel: MerchantChannel,
    subject: string,
    amount: string,
    now = new Date(),
  ): Promise<MerchantOrder> {
    const keys = await this._keysLoaded();
    const orderId = `T${stamp(now)}${String(randomInt(1_000_000)).padStart(6, "0")}`;
    const params =
      channel === "alipay"
        ? { orderStr: alipayOrderString(keys, this._notifyBase, orderId, subject, amount, now) }
        : wechatPayParams(keys, this._wechatAppId, now);
    const order: MerchantOrder = {
      orderId,
      channel,
      subject,
      amount,
      createdAt: now.toISOString(),
      state: "awaiting_payment",
      pageResult: null,
      params,
    };
    this._orders.set(orderId, order);
    if (this._orders.size > MAX_ORDERS) {
      const oldest = this._orders.keys().next().value;
      if (oldest !== undefined) this._orders.delete(oldest);
    }
    return order;
  }

  order(orderId: string): MerchantOrder | null {
    return this._orders.get(orderId) ?? null;
  }

  /** Keeps what the page reported for an order; false for an unknown order. */
  report(orderId: string, result: Readonly<Record<string, unknown>>): boolean {
    const order = this._orders.get(orderId);
    if (!order) return false;
    order.pageResult = result;
    order.state = result.ok === true ? "reported_paid" : "reported_failed";
    return true;
  }
}

/** An app-pay order string: the request's fields in key order, URL-encoded, signed RSA2. */
export function alipayOrderString(
  keys: MerchantKeys,
  notifyBase: string,
  orderId: string,
  subject: string,
  amount: string,
  now: Date,
): string {
  const fields: Record<string, string> = {
    app_id: DEMO_ALIPAY_APP_ID,
    biz_content: JSON.stringify({
      out_trade_no: orderId,
      total_amount: amount,
      subject,
      product_code: "QUICK_MSECURITY_PAY",
      timeout_express: "30m",
    }),
    charset: "utf-8",
    format: "JSON",
    method: "alipay.trade.app.pay",
    notify_url: `${notifyBase}/alipay/notify`,
    sign_type: "RSA2",
    timestamp: shanghaiTime(now),
    version: "1.0",
  };
  const signer = createSign("RSA-SHA256");
  signer.update(alipaySignContent(fields), "utf8");
  const sign = signer.sign(keys.alipayKey, "base64");
  const encoded = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(fields[k] ?? "")}`);
  return `${encoded.join("&")}&sign=${encodeURIComponent(sign)}`;
}

/** WeChat Pay's app-payment parameters with their signature. */
export function wechatPayParams(
  keys: MerchantKeys,
  appId: string,
  now: Date,
): Record<string, string> {
  const fields: Record<string, string> = {
    appid: appId,
    partnerid: DEMO_WECHAT_MCH_ID,
    prepayid: `wx${stamp(now)}${randomBytes(9).toString("hex")}`,
    package: "Sign=WXPay",
    noncestr: randomBytes(16).toString("hex").toUpperCase(),
    timestamp: String(Math.floor(now.getTime() / 1000)),
  };
  return { ...fields, sign: wechatSign(fields, keys.wechatApiKey) };
}

/** Alipay's content to sign: non-empty fields sorted by key, `k=v` joined by "&", raw values. */
export function alipaySignContent(fields: Readonly<Record<string, string>>): string {
  return Object.keys(fields)
    .filter((k) => k !== "sign" && fields[k] !== "")
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join("&");
}

/** WeChat Pay's signature: sorted `k=v&…&key=API key`, HMAC-SHA256, upper-case hex. */
export function wechatSign(fields: Readonly<Record<string, string>>, apiKey: string): string {
  const content = Object.keys(fields)
    .filter((k) => k !== "sign" && fields[k] !== "")
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join("&");
  return createHmac("sha256", apiKey)
    .update(`${content}&key=${apiKey}`, "utf8")
    .digest("hex")
    .toUpperCase();
}

function stamp(now: Date): string {
  return now.toISOString().replace(/\D/g, "").slice(0, 14);
}

/** "yyyy-MM-dd HH:mm:ss" in China Standard Time, as Alipay's gateway expects. */
function shanghaiTime(now: Date): string {
  const local = new Date(now.getTime() + 8 * 3600_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 19)}`;
}
