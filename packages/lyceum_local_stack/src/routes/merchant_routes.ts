/*
 * Answers HTTP requests under one path prefix by calling the `DemoMerchant` it is handed. The
 * outer handler only turns a set-up error into a reply; the inner one tests the fixed paths first,
 * then matches an order path by pattern. JSON replies carry code 0 with `data`, or the HTTP status
 * as `code` with a `message`. No state is kept here between requests: an order has to be known to
 * the merchant before it can be shown or given a result.
 */
import { readBody, sendJson, sendMethodNotAllowed, sendNotFound } from "../http/http_replies.ts";
import type { DemoMerchant, MerchantOrder } from "../merchant/demo_merchant.ts";
import { MerchantSetupError } from "../merchant/merchant_keys.ts";
import { DEMO_PLAY_PRODUCTS } from "../merchant/play_products.ts";
import type { StackRequest } from "./stack_request.ts";

export const MERCHANT_PREFIX = "/open/v1/demo-merchant/";

const BODY_LIMIT = 64 * 1024;

/** The demo products the merchant sells for Alipay and WeChat Pay. */
const PRODUCTS: Readonly<Record<string, { subject: string; amount: string }>> = {
  "reading.single": { subject: "Talo 单次解读", amount: "6.00" },
  "reading.pack": { subject: "Talo 解读十次包", amount: "48.00" },
};

/**
 * The demo merchant's endpoints: POST `orders` places an order ({channel, productId}) and
 * answers its pay parameters; GET `orders/<id>` shows it; POST `orders/<id>/result` keeps the
 * result map the page got for it; GET `alipay-public-key` gives the key Alipay would hold.
 */
export async function handleMerchantRequest(
  r: StackRequest,
  merchant: DemoMerchant,
): Promise<void> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let a
    // set-up error skip the `catch` and its 503.
    return await answerMerchantRequest(r, merchant);
  } catch (error) {
    // Keys that cannot be had are the merchant's set-up, not a fault of the request.
    if (!(error instanceof MerchantSetupError)) throw error;
    return sendJson(r.res, 503, { code: 503, message: error.answer });
  }
}

async function answerMerchantRequest(r: StackRequest, merchant: DemoMerchant): Promise<void> {
  // Relies on the caller having matched the prefix, since the slice goes by length alone.
  const rest = r.url.pathname.slice(MERCHANT_PREFIX.length);
  if (rest === "alipay-public-key") {
    if (r.req.method !== "GET") return sendMethodNotAllowed(r.res, ["GET"]);
    const publicKey = await merchant.alipayPublicKeyPem();
    return sendJson(r.res, 200, { code: 0, data: { publicKey } });
  }
  if (rest === "play-products") {
    if (r.req.method !== "GET") return sendMethodNotAllowed(r.res, ["GET"]);
    return sendJson(r.res, 200, { code: 0, data: { products: DEMO_PLAY_PRODUCTS } });
  }
  if (rest === "orders") {
    if (r.req.method !== "POST") return sendMethodNotAllowed(r.res, ["POST"]);
    const body = await jsonBody(r);
    if (typeof body === "string") return sendJson(r.res, 400, { code: 400, message: body });
    const channel = body.channel;
    if (channel !== "alipay" && channel !== "wechat") {
      return sendJson(r.res, 400, { code: 400, message: 'channel must be "alipay" or "wechat"' });
    }
    // A missing or non-string id falls back to the single reading, while an unknown string gets a
    // 404.
    const productId = typeof body.productId === "string" ? body.productId : "reading.single";
    const product = PRODUCTS[productId];
    if (!product) {
      return sendJson(r.res, 404, {
        code: 404,
        message: `no product ${JSON.stringify(productId)}`,
      });
    }
    // Subject and amount come from the table, so a page cannot name its own price.
    const order = await merchant.createOrder(channel, product.subject, product.amount);
    return sendJson(r.res, 200, { code: 0, data: orderJson(order) });
  }
  // For "orders/ab12/result" the groups are "ab12" and "/result"; for "orders/ab12" the second is
  // undefined, which selects the GET branch below.
  const match = /^orders\/([A-Za-z0-9]{1,40})(\/result)?$/.exec(rest);
  if (!match) return sendNotFound(r.res);
  const order = merchant.order(match[1] ?? "");
  if (!order) return sendJson(r.res, 404, { code: 404, message: "no such order" });
  if (!match[2]) {
    if (r.req.method !== "GET") return sendMethodNotAllowed(r.res, ["GET"]);
    return sendJson(r.res, 200, { code: 0, data: orderJson(order) });
  }
  if (r.req.method !== "POST") return sendMethodNotAllowed(r.res, ["POST"]);
  const result = await jsonBody(r);
  if (typeof result === "string") return sendJson(r.res, 400, { code: 400, message: result });
  merchant.report(order.orderId, result);
  return sendJson(r.res, 200, { code: 0, data: orderJson(order) });
}

/**
 * Fields are listed by hand, so one added to `MerchantOrder` stays out of replies until it is
 * added here.
 */
function orderJson(order: MerchantOrder): Record<string, unknown> {
  return {
    orderId: order.orderId,
    channel: order.channel,
    subject: order.subject,
    amount: order.amount,
    createdAt: order.createdAt,
    state: order.state,
    pageResult: order.pageResult,
    params: order.params,
  };
}

/**
 * An object is the parsed body; a string is the error text that callers send with a 400, even for
 * an oversized body.
 */
async function jsonBody(r: StackRequest): Promise<Record<string, unknown> | string> {
  const body = await readBody(r.req, BODY_LIMIT);
  if (body === "too_large") return "body too large";
  try {
    const value: unknown = JSON.parse(body.toString("utf8"));
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {}
  // Reached by text that does not parse, an empty body included, and by valid JSON such as `[1]`,
  // `null` or `5`.
  return "body must be a JSON object";
}
