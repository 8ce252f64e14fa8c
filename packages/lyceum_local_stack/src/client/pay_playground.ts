// The playground's Pay section: asks the demo merchant for orders, pays them through the
// bridge, buys and finishes Google Play products, and shows each result map as it came.
import { MeridianBridgeClient } from "./meridian_bridge_client.ts";

const MERCHANT = "/open/v1/demo-merchant";
// A payment waits for a person on the phone; the shell itself gives up after 300 s.
const PAY_TIMEOUT_MS = 310_000;

interface PlayProduct {
  productId: string;
  type: "inapp" | "subs";
  title: string;
  basePlans?: { basePlanId: string; offers: string[] }[];
}

/**
 * Throws when the page lacks the element, so a missing id among the lookups below stops the module
 * while it loads. The type argument is the caller's claim about the element's kind and is not
 * checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`#${id} is missing from the page`);
  return element as T;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Made at load with no options, so it hooks into the page's global object and uses the global
 * timers.
 */
const client = new MeridianBridgeClient();
const channel = byId<HTMLSelectElement>("pay-channel");
const params = byId<HTMLTextAreaElement>("pay-params");
const orderIdView = byId("pay-order-id");
const orderState = byId("pay-order-state");
const result = byId("pay-result");
const status = byId("pay-status");
const product = byId<HTMLSelectElement>("play-product");
const basePlan = byId<HTMLInputElement>("play-base-plan");
const offer = byId<HTMLInputElement>("play-offer");
const account = byId<HTMLInputElement>("play-account");
const resume = byId<HTMLInputElement>("play-resume");
const finish = byId<HTMLButtonElement>("play-finish");
const tokenView = byId("play-token");
/**
 * Empty until the merchant has answered with an order; the send handler then skips reporting a
 * result.
 */
let orderId = "";
/**
 * Set by a successful purchase and used by the finish button, together with `tokenType`.
 */
let token = "";
let tokenType = "";
const products = new Map<string, PlayProduct>();

/**
 * Sends a GET without a body and a POST with one, and unwraps the answer's `data` object. That
 * object decides success, not the HTTP status, which appears only in the error text: a 404
 * carrying the message "no order" throws "merchant answered 404: no order".
 */
async function merchant(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${MERCHANT}/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json: unknown = await response.json();
  if (!isObject(json) || !isObject(json.data)) {
    const why = isObject(json) && typeof json.message === "string" ? `: ${json.message}` : "";
    throw new Error(`merchant answered ${response.status}${why}`);
  }
  return json.data;
}

/**
 * Strings are shown as they are, because stringifying them would add quotes and escapes.
 */
function show(state: string, text: string, value: unknown): void {
  status.dataset.state = state;
  status.textContent = text;
  result.textContent = typeof value === "string" ? value : JSON.stringify(value, null, 2);
}

/** Calls pay and shows the result map exactly as it arrived; null when the call failed. */
async function pay(payload: Record<string, unknown>): Promise<Record<string, unknown> | null> {
  show("pending", "Waiting for the phone…", "—");
  try {
    const reply = await client.call("pay", payload, { timeoutMs: PAY_TIMEOUT_MS });
    // There are two levels of `ok`. The reply's own says whether the bridge call was answered with
    // success; the one inside the map below says how the payment went.
    if (!reply.ok || !isObject(reply.data)) {
      show("failure", reply.error?.code ?? "failed", reply);
      return null;
    }
    const map = reply.data;
    show(map.ok === true ? "ok" : "failure", map.ok === true ? "ok" : String(map.code), map);
    // The map is returned for a failed payment too, so the send handler can report that outcome to
    // the merchant.
    return map;
  } catch (error) {
    show("error", "No answer", String(error));
    return null;
  }
}

async function newOrder(): Promise<void> {
  try {
    // The state changes only after this answer, so a failed request leaves the earlier order and
    // its parameters in place. A successful one overwrites edits in the text area.
    const order = await merchant("orders", { channel: channel.value });
    orderId = String(order.orderId);
    orderIdView.textContent = orderId;
    orderState.textContent = String(order.state);
    params.value = JSON.stringify(order.params, null, 2);
  } catch (error) {
    show("error", "Merchant unreachable", String(error));
  }
}

byId("pay-order").addEventListener("click", () => void newOrder());
channel.addEventListener("change", () => void newOrder());
byId("pay-send").addEventListener("click", async () => {
  let parsed: unknown;
  try {
    // The text area can be edited, so its present text is sent, not the parameters the merchant
    // first gave.
    parsed = JSON.parse(params.value);
  } catch {
    show("error", "Parameters are not JSON", params.value);
    return;
  }
  const map = await pay({ orderId, channel: channel.value, params: parsed });
  if (map !== null && orderId !== "") {
    // A failed report becomes null: the order state keeps its old text and the payment result
    // stays on show.
    const order = await merchant(`orders/${orderId}/result`, map).catch(() => null);
    if (order) orderState.textContent = String(order.state);
  }
});

/**
 * Fills in the first base plan and its first offer. A product without plans gets empty fields, and
 * all three inputs are disabled for anything but a subscription.
 */
function showPlan(): void {
  const chosen = products.get(product.value);
  const plan = chosen?.basePlans?.[0];
  basePlan.value = plan?.basePlanId ?? "";
  offer.value = plan?.offers[0] ?? "";
  basePlan.disabled = offer.disabled = resume.disabled = chosen?.type !== "subs";
}

product.addEventListener("change", showPlan);
byId("play-buy").addEventListener("click", async () => {
  const chosen = products.get(product.value);
  if (!chosen) return;
  const subscription = chosen.type === "subs";
  const map = await pay({
    orderId: "",
    channel: "google_play",
    params: {
      productId: chosen.productId,
      accountId: account.value,
      ...(subscription
        ? {
            type: "subscription",
            basePlanId: basePlan.value,
            offerId: offer.value,
            resume: resume.checked,
          }
        : {}),
    },
  });
  // Only a successful purchase replaces the remembered token; after a failed one the previous
  // token can still be finished.
  if (map?.ok === true && typeof map.purchaseToken === "string") {
    token = map.purchaseToken;
    // Empty for a one-time product, which makes the finish call leave `type` out.
    tokenType = subscription ? "subscription" : "";
    tokenView.textContent = `${token.slice(0, 8)}…`;
    finish.disabled = false;
  }
});
finish.addEventListener("click", async () => {
  const map = await pay({
    orderId: "",
    channel: "google_play",
    params: { action: "finish", purchaseToken: token, ...(tokenType ? { type: tokenType } : {}) },
  });
  // After a failed finish the button stays enabled, so the same token can be tried again.
  if (map?.ok === true) {
    finish.disabled = true;
    tokenView.textContent = "—";
  }
});

async function start(): Promise<void> {
  try {
    const data = await merchant("play-products");
    for (const entry of Array.isArray(data.products) ? data.products : []) {
      if (!isObject(entry) || typeof entry.productId !== "string") continue;
      products.set(entry.productId, entry as unknown as PlayProduct);
      const option = document.createElement("option");
      option.value = entry.productId;
      option.textContent = `${entry.productId} · ${String(entry.title)} (${String(entry.type)})`;
      product.append(option);
    }
    // Filling the list selects its first option without firing a change event, so the plan fields
    // are set by hand.
    showPlan();
  } catch (error) {
    show("error", "Merchant unreachable", String(error));
  }
  // Runs outside the try, so an order is requested even when the product list could not be loaded.
  await newOrder();
}

void start();
