/*
 * Covers the subscription side of GooglePlayIapPayPlugin: choosing an offer, handing back held
 * subscriptions and replacing one with another. The first groups call `_pickSubscriptionOffer` and
 * `_isFamilyProduct` directly; the rest go through `pay` with a fake store. Subscriptions already
 * owned are placed in `state.storeBilling.owned` before the plugin is built, because its
 * constructor restores them. After that a call either returns a held one or launches a purchase,
 * possibly with a replacement, and waits for the report the test emits.
 */
import { MeridianPayRequest, type MeridianResultMap } from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import {
  type FakePlatformState,
  fakePurchase,
  fakeSubscriptionProduct,
  installFakePlatform,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GooglePlayIapPayPlugin } from "../../src/pay/google_play_iap_pay_plugin.ts";
import {
  _isFamilyProduct,
  _pickSubscriptionOffer,
} from "../../src/pay/google_play_subscriptions.ts";

let state: FakePlatformState;

/**
 * Both base plans have a plain entry followed by one with an offer id, so tests can tell a
 * preference for offers from plain list order.
 */
const vipMonth = fakeSubscriptionProduct("vip_month", [
  { basePlanId: "monthly" },
  { basePlanId: "monthly", offerId: "trial-7d" },
  { basePlanId: "yearly" },
  { basePlanId: "yearly", offerId: "intro" },
]);
const vipYear = fakeSubscriptionProduct("vip_year", [{ basePlanId: "yearly" }]);
const family = fakeSubscriptionProduct("talo.meridian.family.annual", [{ basePlanId: "family" }]);

beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
  state.storeBilling.products = [...vipMonth, ...vipYear, ...family];
});
afterEach(() => {
  vi.useRealTimers();
  meridianResetPlatform();
});

const offerOf = (entry: ReturnType<typeof _pickSubscriptionOffer>) => {
  const play = entry?.googlePlay;
  // Each entry points into its offer list by index. A missing index becomes -1, which finds
  // nothing and yields null; an offer without an id is written with a dash, as in "a/-".
  const offer = play?.subscriptionOffers?.[play.subscriptionIndex ?? -1];
  return offer ? `${offer.basePlanId}/${offer.offerId ?? "-"}` : null;
};

describe("_pickSubscriptionOffer", () => {
  // The base plan filters first, and no match there means null, as for "weekly". Among what is
  // left a matching offer id wins, otherwise the first entry that has an offer id. So "monthly"
  // with "intro" gives monthly/trial-7d, since intro belongs to the yearly plan; with no base
  // plan, "intro" finds yearly/intro.
  it.each([
    [null, null, "monthly/trial-7d"],
    ["", "", "monthly/trial-7d"],
    ["yearly", null, "yearly/intro"],
    [null, "intro", "yearly/intro"],
    ["monthly", "intro", "monthly/trial-7d"],
    ["monthly", "no-such-offer", "monthly/trial-7d"],
    ["weekly", null, null],
  ])("base plan %j and offer %j choose %j", (basePlan, offer, want) => {
    expect(offerOf(_pickSubscriptionOffer(vipMonth, basePlan, offer))).toBe(want);
  });

  it("takes the first candidate when no offer has an offer id", () => {
    const plain = fakeSubscriptionProduct("p", [{ basePlanId: "a" }, { basePlanId: "b" }]);
    expect(offerOf(_pickSubscriptionOffer(plain, null, null))).toBe("a/-");
  });

  it("skips entries without a usable offer index", () => {
    const [a, b] = fakeSubscriptionProduct("p", [
      { basePlanId: "a" },
      { basePlanId: "b", offerId: "o" },
    ]);
    // The broken entries are copies of the one with an offer id, which would be preferred if they
    // counted as candidates. Index out of range, null index, no Play data and null offers must
    // each be passed over, leaving the plain entry "a".
    const broken = [
      { ...b!, googlePlay: { ...b!.googlePlay!, subscriptionIndex: 7 } },
      { ...b!, googlePlay: { ...b!.googlePlay!, subscriptionIndex: null } },
      { ...b!, googlePlay: null },
      { ...b!, googlePlay: { ...b!.googlePlay!, subscriptionOffers: [null, null] } },
      a!,
    ];
    expect(offerOf(_pickSubscriptionOffer(broken, null, null))).toBe("a/-");
  });
});

describe("_isFamilyProduct", () => {
  // The match is a case-sensitive prefix that includes the final dot. That is why "familyannual"
  // fails, as does the same text further inside an id.
  it.each([
    ["talo.meridian.family.annual", true],
    ["talo.meridian.family.", true],
    ["Talo.meridian.family.annual", false],
    ["talo.meridian.familyannual", false],
    ["vip.talo.meridian.family.x", false],
  ])("%s → %s", (id, want) => expect(_isFamilyProduct(id)).toBe(want));
});

async function plugin(): Promise<GooglePlayIapPayPlugin> {
  const created = new GooglePlayIapPayPlugin();
  // Lets the constructor's restore finish, so held subscriptions are known before the first call.
  await vi.advanceTimersByTimeAsync(0);
  return created;
}

/**
 * The params are spread after the type, so a test could override it.
 */
const subscribe = (params: Record<string, unknown>) =>
  new MeridianPayRequest({
    orderId: "",
    channel: "google_play",
    params: { type: "subscription", ...params },
  });

async function start(
  p: GooglePlayIapPayPlugin,
  params: Record<string, unknown>,
): Promise<{ result: Promise<MeridianResultMap> }> {
  const result = p.pay(subscribe(params));
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped in an object so that awaiting `start` does not also wait for the purchase result.
  return { result };
}

/**
 * Builds an owned, auto-renewing subscription. Acknowledged is the default because that is the
 * state in which it can be replaced; passing false makes it an unfinished purchase.
 */
const held = (productId: string, obfuscatedAccountId: string | null, acknowledged = true) =>
  fakePurchase({
    productId,
    verificationData: `tok-${productId}`,
    googlePlay: { acknowledged, autoRenewing: true, obfuscatedAccountId },
  });

describe("subscription purchase", () => {
  it("launches a non-consumable purchase of the chosen offer and answers the report", async () => {
    const p = await plugin();
    const { result } = await start(p, { productId: "vip_month", accountId: "acct-1" });
    // Subscriptions launch as non-consumable, unlike one-time products. With nothing held there is
    // nothing to replace, so the change param is null.
    const launch = state.storeBilling.launches[0];
    expect(launch?.kind).toBe("nonConsumable");
    expect(offerOf(launch?.param.productDetails ?? null)).toBe("monthly/trial-7d");
    expect(launch?.param).toMatchObject({
      applicationUserName: "acct-1",
      changeSubscriptionParam: null,
    });
    state.storeBilling.emit([fakePurchase({ productId: "vip_month", verificationData: "tv" })]);
    expect(await result).toMatchObject({ ok: true, productId: "vip_month", purchaseToken: "tv" });
  });

  // An existing product without the requested base plan gets the same answer as an unknown
  // product.
  it.each([
    [
      { productId: "" },
      { code: "pay.invalid_params", message: "缺少 Google Play 商品标识（productId）" },
    ],
    [
      { productId: "vip_month", basePlanId: "weekly" },
      { code: "pay.product_not_found", message: "商品不存在或未上架：vip_month" },
    ],
    [{ productId: "gone" }, { code: "pay.product_not_found", message: "商品不存在或未上架：gone" }],
  ])("refuses %j", async (params, want) => {
    const p = await plugin();
    expect(await p.pay(subscribe(params))).toEqual({ ok: false, ...want });
  });

  it("answers pay.timeout after 300 s", async () => {
    const p = await plugin();
    const { result } = await start(p, { productId: "vip_month" });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await result).toEqual({ ok: false, code: "pay.timeout" });
  });
});

describe("held subscriptions", () => {
  it("returns an acknowledged one unless resume reads true", async () => {
    state.storeBilling.owned = [held("vip_month", "acct-1")];
    const p = await plugin();
    expect(await p.pay(subscribe({ productId: "vip_month" }))).toMatchObject({
      ok: true,
      purchaseToken: "tok-vip_month",
    });
    // The values read as true are true, "true", "1" and 1. Others, even "yes" and 2, count as
    // false, so the held subscription is returned without a launch.
    for (const resume of ["false", "yes", 2, false]) {
      expect((await p.pay(subscribe({ productId: "vip_month", resume }))).ok).toBe(true);
    }
    expect(state.storeBilling.launches).toEqual([]);
    for (const resume of [true, "true", "1", 1]) {
      const { result } = await start(p, { productId: "vip_month", resume });
      // The cancel ends the waiter of this round; without it the next round would be refused as
      // pending. It leaves the subscription held, and the four rounds give four launches.
      state.storeBilling.emit([fakePurchase({ productId: "vip_month", status: "canceled" })]);
      await result;
    }
    expect(state.storeBilling.launches).toHaveLength(4);
  });

  it("returns an unfinished one even with resume", async () => {
    // An unacknowledged subscription still has to be finished, so it is handed back before
    // `resume` is considered.
    state.storeBilling.owned = [held("vip_month", null, false)];
    const p = await plugin();
    expect((await p.pay(subscribe({ productId: "vip_month", resume: true }))).ok).toBe(true);
    expect(state.storeBilling.launches).toEqual([]);
  });
});

describe("replacement", () => {
  // Condenses each launch to "old product:mode", or null when it replaces nothing.
  const replaced = () =>
    state.storeBilling.launches.map((l) => {
      const change = l.param.changeSubscriptionParam;
      return change ? `${change.oldPurchase.productId}:${change.replacementMode}` : null;
    });

  it("replaces the account's held subscription of another product without proration", async () => {
    // The subscription listed first belongs to another account, so picking the second shows that
    // the owner decides and not the order.
    state.storeBilling.owned = [held("vip_month", "acct-2"), held("vip_month_b", "acct-1")];
    state.storeBilling.products.push(
      ...fakeSubscriptionProduct("vip_month_b", [{ basePlanId: "m" }]),
    );
    const p = await plugin();
    await start(p, { productId: "vip_year", accountId: "acct-1" });
    expect(replaced()).toEqual(["vip_month_b:withoutProration"]);
  });

  // Without an account id there is no owner to compare, so a subscription tagged acct-2 is
  // replaced too.
  it("with no account id replaces the first held subscription of any owner", async () => {
    state.storeBilling.owned = [held("vip_month", "acct-2")];
    const p = await plugin();
    await start(p, { productId: "vip_year" });
    expect(replaced()).toEqual(["vip_month:withoutProration"]);
  });

  it.each([
    ["another account's", [held("vip_month", "acct-2")], "vip_year", "acct-1"],
    ["a family", [held("talo.meridian.family.annual", "acct-1")], "vip_year", "acct-1"],
    [
      "any, for a family product,",
      [held("vip_month", "acct-1")],
      "talo.meridian.family.annual",
      "acct-1",
    ],
    ["its own", [held("vip_year", "acct-1")], "vip_year", "acct-1"],
    ["an unacknowledged", [held("vip_month", "acct-1", false)], "vip_year", "acct-1"],
    [
      "a one-time product as a",
      [fakePurchase({ productId: "coins_60", googlePlay: { acknowledged: true } })],
      "vip_year",
      "",
    ],
  ])("never replaces %s subscription", async (_what, owned, productId, accountId) => {
    state.storeBilling.owned = owned;
    const p = await plugin();
    // `resume` is needed for the "its own" row: the held vip_year would otherwise be returned at
    // once, with no launch to inspect. The expected [null] demands one launch that carries no
    // replacement.
    await start(p, { productId, accountId, resume: true });
    expect(replaced()).toEqual([null]);
  });
});

describe("a replaced subscription", () => {
  const purchased = (productId: string) => fakePurchase({ productId, verificationData: "new" });

  // "wait" is a marker for letting the 300 s limit pass, not a report. In that row the call has
  // already timed out when the purchase settles, so the link between the old and the new
  // subscription must outlive the waiter.
  it.each([
    ["ends when its replacement is purchased", [purchased("vip_year")], false],
    [
      "ends when its pending replacement settles after the call timed out",
      [fakePurchase({ productId: "vip_year", status: "pending" }), "wait", purchased("vip_year")],
      false,
    ],
    [
      "stays held when its replacement is cancelled",
      [fakePurchase({ productId: "vip_year", status: "canceled" })],
      true,
    ],
  ] as const)("%s", async (_what, reports, stillHeld) => {
    state.storeBilling.owned = [held("vip_month", "acct-1")];
    const p = await plugin();
    const { result } = await start(p, { productId: "vip_year", accountId: "acct-1" });
    for (const report of reports) {
      if (report === "wait") await vi.advanceTimersByTimeAsync(300_000);
      else state.storeBilling.emit([report]);
    }
    await result;
    // Not awaited yet: if the old subscription has ended, this call launches a purchase that gets
    // no report, and awaiting it would hang.
    const again = p.pay(subscribe({ productId: "vip_month", accountId: "acct-1" }));
    await vi.advanceTimersByTimeAsync(0);
    if (stillHeld) {
      expect(await again).toMatchObject({ ok: true, purchaseToken: "tok-vip_month" });
      // The single launch is the cancelled vip_year; vip_month came back from the held purchases.
      expect(state.storeBilling.launches).toHaveLength(1);
    } else {
      // Bought anew, and the ended subscription is not offered for replacement either.
      expect(state.storeBilling.launches.map((l) => l.param.productDetails.id)).toEqual([
        "vip_year",
        "vip_month",
      ]);
      // Null shows two things: vip_month is no longer held, and vip_year, just bought but not
      // acknowledged, is not taken for replacement.
      expect(state.storeBilling.launches[1]?.param.changeSubscriptionParam).toBeNull();
    }
  });
});
