/*
 * Exercises GooglePlayIapPayPlugin for one-time products, from launch to the finish call that
 * consumes or acknowledges the purchase. A `pay` call launches a purchase and then waits, per
 * product, for a report that the test sends with `state.storeBilling.emit`; a report, a failed
 * launch or the 300 s limit ends the wait. Purchases that are reported or restored stay held
 * inside the plugin and are handed back on the next call until a finish succeeds. Fake timers
 * drive the clock, so tests build the plugin through `plugin()` and advance time themselves to let
 * pending work run.
 */
import { MeridianPayRequest, type MeridianResultMap } from "meridian_app_shell";
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import {
  type FakePlatformState,
  fakeOneTimeProduct,
  fakePurchase,
  fakeSubscriptionProduct,
  installFakePlatform,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GooglePlayIapPayPlugin } from "../../src/pay/google_play_iap_pay_plugin.ts";

let state: FakePlatformState;

beforeEach(() => {
  // The clock is faked before any plugin exists, so that the timeouts it sets later are under the
  // test's control.
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
  state.storeBilling.products = [fakeOneTimeProduct("coins_60"), fakeOneTimeProduct("coins_300")];
});
afterEach(() => {
  vi.useRealTimers();
  meridianResetPlatform();
});

async function plugin(): Promise<GooglePlayIapPayPlugin> {
  const created = new GooglePlayIapPayPlugin();
  // Advancing by zero runs the queued promise callbacks, so the restore begun by the constructor
  // is done before the test goes on.
  await vi.advanceTimersByTimeAsync(0);
  return created;
}

const request = (params: Record<string, unknown>, channel = "google_play") =>
  new MeridianPayRequest({ orderId: "", channel, params });

/** Starts a call and lets it reach the store; its answer is `result`. */
async function start(
  p: GooglePlayIapPayPlugin,
  params: Record<string, unknown>,
): Promise<{ result: Promise<MeridianResultMap> }> {
  // Not awaited, because the answer depends on a report that the test has yet to emit; awaiting
  // here would block forever under fake timers.
  const result = p.pay(request(params));
  await vi.advanceTimersByTimeAsync(0);
  // The promise travels inside an object because an async function that returns a bare promise
  // waits for it. `await start(...)` would then hang until the purchase was settled.
  return { result };
}

/**
 * Token and receipt hold the same value, the verification data of the purchase.
 */
const success = (productId: string, token: string, transactionId: string) => ({
  ok: true,
  status: "success",
  transactionId,
  productId,
  purchaseToken: token,
  receipt: token,
});

describe("GooglePlayIapPayPlugin one-time purchase", () => {
  it("launches a consumable purchase with auto-consume off and answers the store's report", async () => {
    const p = await plugin();
    const { result } = await start(p, { productId: "coins_60", accountId: "acct-1" });
    // Auto-consume is off so that the purchase stays open until a separate finish request; the
    // plugin can hand it back until then.
    expect(state.storeBilling.launches).toMatchObject([
      {
        kind: "consumable",
        autoConsume: false,
        param: { productDetails: { id: "coins_60" }, applicationUserName: "acct-1" },
      },
    ]);
    // A pending report does not settle the call. The waiter stays in place for another second and
    // is completed by the purchased report that follows.
    state.storeBilling.emit([fakePurchase({ productId: "coins_60", status: "pending" })]);
    await vi.advanceTimersByTimeAsync(1000);
    state.storeBilling.emit([
      fakePurchase({ productId: "coins_60", verificationData: "tok-a", purchaseId: "GPA.1" }),
    ]);
    expect(await result).toStrictEqual(success("coins_60", "tok-a", "GPA.1"));
  });

  // An empty account id is sent as null, not as an empty string.
  it("sends no application user name for an empty account id", async () => {
    const p = await plugin();
    await start(p, { productId: "coins_60", accountId: "" });
    expect(state.storeBilling.launches[0]?.param.applicationUserName).toBeNull();
  });

  it("hands back an unfinished purchase of the product without launching again", async () => {
    const p = await plugin();
    const { result } = await start(p, { productId: "coins_60" });
    // A report without a purchase id still counts as a success; `transactionId` then becomes an
    // empty string instead of null.
    state.storeBilling.emit([fakePurchase({ productId: "coins_60", purchaseId: null })]);
    expect(await result).toStrictEqual(success("coins_60", "token-coins_60", ""));
    // No finish was sent after the first answer, so the second call finds the purchase still held
    // and returns it with the same token. The launch count stays at one.
    expect(await p.pay(request({ productId: "coins_60" }))).toStrictEqual(
      success("coins_60", "token-coins_60", ""),
    );
    expect(state.storeBilling.launches).toHaveLength(1);
  });

  it.each([
    [
      { productId: "" },
      { code: "pay.invalid_params", message: "缺少 Google Play 商品标识（productId）" },
    ],
    [{ productId: "gone" }, { code: "pay.product_not_found", message: "商品不存在或未上架：gone" }],
  ])("refuses %j", async (params, want) => {
    const p = await plugin();
    expect(await p.pay(request(params))).toEqual({ ok: false, ...want });
    expect(state.storeBilling.launches).toEqual([]);
  });

  it("answers pay.unavailable when billing is not available", async () => {
    state.storeBilling.available = () => false;
    const p = await plugin();
    expect(await p.pay(request({ productId: "coins_60" }))).toEqual({
      ok: false,
      code: "pay.unavailable",
      message: "Google Play 暂不可用",
    });
  });

  it("lets a failing availability check escape", async () => {
    // Availability is broken after construction, so the failure hits the check made by `pay`
    // itself and not the one made for the restore. It rejects the promise, unlike a failing
    // product query, which becomes a pay.error result.
    const p = await plugin();
    state.storeBilling.available = () => {
      throw new Error("service disconnected");
    };
    await expect(p.pay(request({ productId: "coins_60" }))).rejects.toThrow("service disconnected");
  });

  it("turns a failing product query into pay.error", async () => {
    const p = await plugin();
    state.storeBilling.queryError = new Error("query failed");
    expect(await p.pay(request({ productId: "coins_60" }))).toEqual({
      ok: false,
      code: "pay.error",
      message: "Error: query failed",
    });
  });

  // A launch can fail in three ways: returning false gives pay.dispatch_failed, a
  // PlatformException gives pay.pending with its message or a default text, and another exception
  // gives pay.error with its string form.
  it.each([
    [() => false, { code: "pay.dispatch_failed", message: "无法发起 Google Play 购买" }],
    [
      () => {
        throw new PlatformException("BILLING", "已有进行中的购买");
      },
      { code: "pay.pending", message: "已有进行中的购买" },
    ],
    [
      () => {
        throw new PlatformException("BILLING");
      },
      { code: "pay.pending", message: "存在处理中的交易，请稍后重试" },
    ],
    [
      () => {
        throw new RangeError("bad");
      },
      { code: "pay.error", message: "RangeError: bad" },
    ],
  ])("a launch that fails (%#) answers %j and drops its waiter", async (answer, want) => {
    const p = await plugin();
    state.storeBilling.launchAnswer = answer;
    expect(await p.pay(request({ productId: "coins_60" }))).toEqual({ ok: false, ...want });
    // A later report for the product finds no waiter to complete, but is still held.
    state.storeBilling.emit([fakePurchase({ productId: "coins_60" })]);
    // The store still fails its launches at this point, so a success can come from nowhere but the
    // purchase held since the report.
    expect((await p.pay(request({ productId: "coins_60" }))).ok).toBe(true);
  });

  it("times out after 300 s; a purchase reported later is handed to the next call", async () => {
    const p = await plugin();
    const { result } = await start(p, { productId: "coins_60" });
    // The timeout ends the wait but not the purchase: the report emitted afterwards has no waiter,
    // is held, and answers the next call with its token "late".
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await result).toEqual({ ok: false, code: "pay.timeout" });
    state.storeBilling.emit([fakePurchase({ productId: "coins_60", verificationData: "late" })]);
    expect(await p.pay(request({ productId: "coins_60" }))).toStrictEqual(
      success("coins_60", "late", "GPA.coins_60"),
    );
  });
});

describe("GooglePlayIapPayPlugin purchase updates", () => {
  // An already-owned error means pay.pending and other errors mean pay.failed. The mark may sit in
  // the message, in the details or in the code, and is recognised as itemAlreadyOwned,
  // ITEM_ALREADY_OWNED or ItemAlreadyOwned. A null message is replaced by the default text.
  it.each([
    [
      { code: "purchase_error", message: "BillingResponse.itemAlreadyOwned", details: null },
      { code: "pay.pending", message: "BillingResponse.itemAlreadyOwned" },
    ],
    [
      { code: "x", message: null, details: { reason: "ITEM_ALREADY_OWNED" } },
      { code: "pay.pending", message: "Google Play 购买失败" },
    ],
    [
      { code: "ItemAlreadyOwned", message: "owned", details: null },
      { code: "pay.pending", message: "owned" },
    ],
    [
      { code: "purchase_error", message: "BillingResponse.developerError", details: null },
      { code: "pay.failed", message: "BillingResponse.developerError" },
    ],
  ])("an error %j completes the waiter with %j", async (error, want) => {
    const p = await plugin();
    const { result } = await start(p, { productId: "coins_60" });
    state.storeBilling.emit([
      fakePurchase({
        productId: "coins_60",
        status: "error",
        error: { source: "google_play", ...error },
      }),
    ]);
    expect(await result).toEqual({ ok: false, ...want });
  });

  it("an error without details of the error gives the default message", async () => {
    const p = await plugin();
    const { result } = await start(p, { productId: "coins_60" });
    state.storeBilling.emit([fakePurchase({ productId: "coins_60", status: "error" })]);
    expect(await result).toEqual({
      ok: false,
      code: "pay.failed",
      message: "Google Play 购买失败",
    });
  });

  it("a cancel completes only the waiter of its product; errors for idle products change nothing", async () => {
    const p = await plugin();
    const { result: a } = await start(p, { productId: "coins_60" });
    const { result: b } = await start(p, { productId: "coins_300" });
    // Two products wait at the same time, each with its own waiter. The batch starts with an error
    // for a product nobody waits for, which must not stop the cancel behind it from being handled.
    state.storeBilling.emit([
      fakePurchase({ productId: "nothing_waits", status: "error" }),
      fakePurchase({ productId: "coins_300", status: "canceled" }),
    ]);
    expect(await b).toEqual({ ok: false, code: "pay.cancelled" });
    state.storeBilling.emit([fakePurchase({ productId: "coins_60", verificationData: "t60" })]);
    // The first call was untouched by the other product's cancel and still completes with its own
    // token.
    expect((await a).purchaseToken).toBe("t60");
  });

  it.each([
    ["one-time", {}],
    ["subscription", { type: "subscription" }],
  ])(
    "a second %s call for a waiting product is refused at once; the first keeps its slot",
    async (_kind, extra) => {
      state.storeBilling.products.push(...fakeSubscriptionProduct("vip", [{ basePlanId: "m" }]));
      // The subscription row uses "vip" and the one-time row "coins_60", so both purchase paths
      // must refuse a second call in the same way.
      const productId = "type" in extra ? "vip" : "coins_60";
      const p = await plugin();
      const { result: first } = await start(p, { productId, ...extra });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await p.pay(request({ productId, ...extra }))).toEqual({
        ok: false,
        code: "pay.pending",
        message: "存在处理中的交易，请稍后重试",
      });
      expect(state.storeBilling.launches).toHaveLength(1);
      // Together with the second waited above this makes 291 s, still inside the first call's
      // limit of 300 s. Its waiter must therefore be alive and receive the report, in spite of the
      // refused call.
      await vi.advanceTimersByTimeAsync(290_000);
      state.storeBilling.emit([fakePurchase({ productId, verificationData: "t1" })]);
      expect(await first).toMatchObject({ ok: true, purchaseToken: "t1" });
    },
  );
});

describe("GooglePlayIapPayPlugin restore", () => {
  it("restores at construction; an unacknowledged purchase is returned without a sheet", async () => {
    // Owned purchases must be in place before `plugin()` runs, since the constructor is what reads
    // them.
    state.storeBilling.owned = [fakePurchase({ productId: "coins_60", verificationData: "old" })];
    const p = await plugin();
    expect(state.storeBilling.restoreCalls).toBe(1);
    expect(await p.pay(request({ productId: "coins_60" }))).toStrictEqual(
      success("coins_60", "old", "GPA.coins_60"),
    );
    expect(state.storeBilling.launches).toEqual([]);
  });

  it("does not restore when billing is unavailable, and ignores a failing restore", async () => {
    state.storeBilling.available = () => false;
    await plugin();
    expect(state.storeBilling.restoreCalls).toBe(0);
    // Billing is open again but the restore itself now rejects. The second plugin must swallow
    // that failure and still be able to launch.
    state.storeBilling.available = () => true;
    state.storeBilling.restorePurchases = () => Promise.reject(new Error("down"));
    const p = await plugin();
    await start(p, { productId: "coins_60" });
    expect(state.storeBilling.launches).toHaveLength(1);
  });
});

describe("GooglePlayIapPayPlugin finish", () => {
  async function withUnfinished(...purchases: Parameters<typeof fakePurchase>[0][]) {
    // Sets the owned purchases first and builds the plugin second, so that the restore finds them;
    // their order decides which one an unspecific finish takes.
    state.storeBilling.owned = purchases.map((p) => fakePurchase(p));
    return plugin();
  }

  // A token or a transaction id selects its own purchase, here the second one. With neither, the
  // first held purchase is finished, which is coins_60.
  it.each([
    ["neither token nor transaction id", {}, "coins_60"],
    ["the token", { purchaseToken: "t300" }, "coins_300"],
    ["the transaction id", { transactionId: "GPA.300" }, "coins_300"],
  ])("with %s consumes the matching purchase", async (_what, params, consumed) => {
    const p = await withUnfinished(
      { productId: "coins_60", verificationData: "t60", purchaseId: "GPA.60" },
      { productId: "coins_300", verificationData: "t300", purchaseId: "GPA.300" },
    );
    expect(await p.pay(request({ action: "finish", ...params }))).toEqual({
      ok: true,
      status: "finished",
    });
    expect(state.storeBilling.consumed.map((c) => c.productId)).toEqual([consumed]);
    // A one-time product is consumed and not merely acknowledged, so the two records must not both
    // fill up.
    expect(state.storeBilling.completed).toEqual([]);
    // Consumed purchases are no longer handed back: the next purchase launches.
    await start(p, { productId: consumed });
    expect(state.storeBilling.launches).toHaveLength(1);
  });

  it("answers finished when nothing matches, and changes nothing", async () => {
    const p = await withUnfinished({ productId: "coins_60", verificationData: "t60" });
    // A token that matches nothing must not fall back to the first held purchase. The answer is
    // still "finished", so repeating a finish does no harm to the caller.
    expect(await p.pay(request({ action: "finish", purchaseToken: "nope" }))).toEqual({
      ok: true,
      status: "finished",
    });
    expect(state.storeBilling.consumed).toEqual([]);
    state.storeBilling.owned = [];
    // A new plugin is needed because the earlier one still holds the purchase it restored.
    expect(await (await plugin()).pay(request({ action: "finish" }))).toEqual({
      ok: true,
      status: "finished",
    });
    expect(state.storeBilling.consumed).toEqual([]);
  });

  // Either sign is enough to choose acknowledgement: the request's type alone in the first row,
  // the purchase's own auto-renewing flag in the second. Consuming is reserved for purchases with
  // neither.
  it.each([
    ["type subscription", { type: "subscription" }, { autoRenewing: false }],
    ["an auto-renewing purchase", {}, { autoRenewing: true }],
  ])("acknowledges instead of consuming for %s", async (_what, params, googlePlay) => {
    const p = await withUnfinished({ productId: "vip", verificationData: "tv", googlePlay });
    await p.pay(request({ action: "finish", ...params }));
    expect(state.storeBilling.completed.map((c) => c.productId)).toEqual(["vip"]);
    expect(state.storeBilling.consumed).toEqual([]);
  });

  it("acknowledges a product bought as a subscription in this run even without type", async () => {
    state.storeBilling.products = fakeSubscriptionProduct("vip_month", [{ basePlanId: "monthly" }]);
    const p = await plugin();
    const { result } = await start(p, { productId: "vip_month", type: "subscription" });
    state.storeBilling.emit([fakePurchase({ productId: "vip_month" })]);
    await result;
    // This finish carries no type. The plugin has to remember from the earlier call that the
    // product was bought as a subscription, or it would consume it.
    await p.pay(request({ action: "finish" }));
    expect(state.storeBilling.completed.map((c) => c.productId)).toEqual(["vip_month"]);
  });

  it("keeps the purchase unfinished when finishing throws", async () => {
    const p = await withUnfinished({ productId: "coins_60", verificationData: "t60" });
    // The consume call rejects, and the purchase may be dropped from the held ones only after a
    // success. The next purchase call therefore still returns token t60, and the caller can try to
    // finish again.
    state.storeBilling.android.consumePurchase = () => Promise.reject(new Error("disconnected"));
    expect(await p.pay(request({ action: "finish" }))).toEqual({
      ok: false,
      code: "pay.finish_failed",
      message: "Error: disconnected",
    });
    expect((await p.pay(request({ productId: "coins_60" }))).purchaseToken).toBe("t60");
  });
});

describe("GooglePlayIapPayPlugin request reading", () => {
  it("refuses another plugin's channel", async () => {
    const p = await plugin();
    expect(await p.pay(request({ productId: "coins_60" }, "alipay"))).toEqual({
      ok: false,
      code: "pay.unsupported_channel",
    });
  });

  it("treats an absent action and type as a one-time purchase", async () => {
    const p = await plugin();
    // A null action means a purchase and not a finish, and a type other than "subscription" is
    // handled as a one-time product.
    await start(p, { productId: "coins_60", action: null, type: "inapp" });
    expect(state.storeBilling.launches.map((l) => l.kind)).toEqual(["consumable"]);
  });
});
