/*
 * Runs the simulated Play Store against a fake phone and a temporary data directory, checking its
 * catalog, purchases and control commands. The helpers queue an answer for the purchase sheet,
 * start a purchase and wait for the update the store reports. What was kept is then read back from
 * the store's JSON file, and what was logged from the phone's event list. Opening a second store
 * on the same directory plays the part of a restart, so state that must survive one has to come
 * from the file. The directory, phone and update list are module variables renewed before each
 * test, so the tests depend on running one after another.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MeridianPurchaseDetails } from "meridian_platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_PLAY_PRODUCTS,
  type PlayProduct,
  readPlayProducts,
} from "../../src/apps/play_store/play_catalog.ts";
import { SimulatedPlayStore } from "../../src/apps/play_store/simulated_play_store.ts";
import { storeControlCommands } from "../../src/apps/play_store/store_control.ts";
import { fakePhone } from "./fake_phone.ts";

let dataDir: string;
let phone: ReturnType<typeof fakePhone>;
let online: boolean;
let updates: MeridianPurchaseDetails[][];
/**
 * Starts as a no-op so updates that arrive outside nextUpdate have a callee. nextUpdate replaces
 * it and does not put it back; calling an old resolver again has no effect, because a promise
 * settles once.
 */
let onUpdate: (list: MeridianPurchaseDetails[]) => void = () => {};

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "play-store-"));
  phone = fakePhone(["com.android.vending"]);
  // The store gets a function that reads this variable, so a test can go offline after the store
  // is open.
  online = true;
  updates = [];
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * Null `products` leaves the catalog to the store: the stored one, or the default on a fresh
 * directory. Calling this twice in a test reuses `dataDir`, and both stores then report into the
 * same `updates`.
 */
async function open(products: readonly PlayProduct[] | null = null) {
  const store = await SimulatedPlayStore.open({ dataDir, phone, online: () => online, products });
  store.onPurchaseUpdates((list) => {
    updates.push([...list]);
    onUpdate([...list]);
  });
  return store;
}

/**
 * Reads the file anew on each call, so assertions see what was written to disk and not what the
 * store holds in memory.
 */
const stored = async () =>
  JSON.parse(await readFile(join(dataDir, "phone", "play_store.json"), "utf8"));

/**
 * Leaving out `offerId` takes the first listing, while null looks for the listing of a base plan
 * without an offer. For talo.vip, null finds monthly with no offer and "trial-7d" finds the
 * monthly trial.
 */
async function details(store: SimulatedPlayStore, id: string, offerId?: string | null) {
  const list = (await store.queryProductDetails(new Set([id]))).productDetails;
  if (offerId === undefined) return list[0]!;
  return list.find((d) => {
    const play = d.googlePlay!;
    // Each listing carries a list of offers, and its index says which of them this listing stands
    // for.
    return play.subscriptionOffers![play.subscriptionIndex!]!.offerId === offerId;
  })!;
}

/** The first purchase of the next update the store reports after `run`. */
async function nextUpdate(run: () => Promise<unknown>): Promise<MeridianPurchaseDetails> {
  // The listener goes in before `run` starts, since the store may report while `run` is still in
  // progress; set afterwards, it could miss the update and the test would hang.
  const arrived = new Promise<MeridianPurchaseDetails>((resolve) => {
    onUpdate = (list) => resolve(list[0]!);
  });
  await run();
  return arrived;
}

/** Buys `id` and answers the sheet with `outcome`; the reported purchase. */
function buy(store: SimulatedPlayStore, id: string, outcome: string, accountId = "acct-1") {
  // The answer must be queued before the purchase starts: the fake phone holds a sheet that has no
  // answer, and the update would then not arrive.
  phone.sheets.queue.push(outcome);
  return nextUpdate(async () => {
    const started = await store.buyConsumable(
      { productDetails: await details(store, id), applicationUserName: accountId },
      false,
    );
    // True means the launch was accepted, not that the purchase succeeded. Canceled, failed and
    // already-owned purchases return true as well and tell their outcome through the update.
    expect(started).toBe(true);
  });
}

/**
 * The sheet is answered with "purchased" every time, so a pending subscription has to be bought by
 * hand. Passing `old` makes this a replacement of that subscription.
 */
function subscribe(
  store: SimulatedPlayStore,
  id: string,
  offerId?: string | null,
  old?: MeridianPurchaseDetails,
) {
  phone.sheets.queue.push("purchased");
  return nextUpdate(async () =>
    store.buyNonConsumable({
      productDetails: await details(store, id, offerId),
      applicationUserName: "acct-1",
      changeSubscriptionParam: old
        ? { oldPurchase: old, replacementMode: "withoutProration" }
        : null,
    }),
  );
}

describe("simulated store catalog", () => {
  it("starts with the default catalog and lists a subscription once per offer", async () => {
    const store = await open();
    // Nothing has been bought yet, so this also shows that opening alone writes the catalog to the
    // file.
    expect((await stored()).products).toEqual(DEFAULT_PLAY_PRODUCTS);
    const vip = await store.queryProductDetails(new Set(["talo.vip", "nope"]));
    expect(vip.notFoundIds).toEqual(["nope"]);
    // One product id gives three listings: the monthly plan by itself, the monthly plan with its
    // trial, and the yearly plan. A missing offer prints as "null" in the joined text.
    expect(
      vip.productDetails.map((d) => {
        const play = d.googlePlay!;
        const offer = play.subscriptionOffers![play.subscriptionIndex!]!;
        return `${offer.basePlanId}/${offer.offerId}`;
      }),
    ).toEqual(["monthly/null", "monthly/trial-7d", "yearly/null"]);
  });

  it("takes the profile's catalog over the stored one, and keeps purchases", async () => {
    const store = await open();
    await buy(store, "talo.coins.60", "purchased");
    const mine = readPlayProducts([{ productId: "only.one", price: "¥1.00" }], "playProducts");
    const again = await open(mine);
    expect((await again.queryProductDetails(new Set(["talo.coins.60"]))).productDetails).toEqual(
      [],
    );
    expect((await stored()).products.map((p: PlayProduct) => p.productId)).toEqual(["only.one"]);
    // The purchase of talo.coins.60 stays although the new catalog no longer sells it: replacing
    // the catalog must not drop what the user owns.
    expect((await stored()).purchases).toHaveLength(1);
  });

  // Each message names the path of the bad value, counted from 0: a repeated id in the second
  // product is reported at playProducts[1]. The path begins with the label passed as the second
  // argument.
  it.each([
    [{}, "playProducts must be a list of products"],
    [[{ productId: "" }], "playProducts[0].productId must not be empty"],
    [[{ productId: "a" }, { productId: "a" }], "playProducts[1].productId repeats a"],
    [
      [{ productId: "s", type: "subs" }],
      "playProducts[0].basePlans must list at least one base plan",
    ],
    [[{ productId: "a", type: "sub" }], 'playProducts[0].type must be "inapp" or "subs"'],
    [
      [
        {
          productId: "s",
          type: "subs",
          basePlans: [{ basePlanId: "m", offers: [{ offerId: "" }] }],
        },
      ],
      "playProducts[0].basePlans[0].offers[0].offerId must not be empty",
    ],
  ])("refuses the catalog %j", (value, message) => {
    expect(() => readPlayProducts(value, "playProducts")).toThrow(message);
  });

  it("refuses to start on an unreadable store file and leaves it as it was", async () => {
    await mkdir(join(dataDir, "phone"), { recursive: true });
    // The JSON breaks off in the middle of a key, like a write that was cut short. Starting over
    // with an empty store here would lose the purchases in the file.
    await writeFile(join(dataDir, "phone", "play_store.json"), '{"products": [], "purch');
    await expect(open()).rejects.toThrow("is not JSON");
    expect(await readFile(join(dataDir, "phone", "play_store.json"), "utf8")).toBe(
      '{"products": [], "purch',
    );
  });
});

describe("simulated store purchases", () => {
  it("logs the launch, shows the sheet and reports an owned purchase kept in the file", async () => {
    const store = await open();
    const purchase = await buy(store, "talo.coins.60", "purchased");
    // Index 0 requires the launch to be logged before any other event. The plan and offer fields
    // are null because this is a one-time product.
    expect(phone.events.list[0]).toEqual({
      type: "store.purchase.launched",
      productId: "talo.coins.60",
      basePlanId: null,
      offerId: null,
      replacing: null,
      consumable: true,
    });
    expect(phone.sheets.shown.map((s) => s.name)).toEqual(["playPurchase"]);
    expect(purchase).toMatchObject({ productId: "talo.coins.60", status: "purchased" });
    expect(purchase.purchaseId).toMatch(/^GPA\.\d{4}-\d{4}-\d{4}-\d{5}$/);
    expect(purchase.verificationData.length).toBeGreaterThan(40);
    // The order id and token in the file are the ones the app received, and a new purchase starts
    // out unacknowledged.
    expect((await stored()).purchases).toMatchObject([
      {
        orderId: purchase.purchaseId,
        purchaseToken: purchase.verificationData,
        acknowledged: false,
        autoRenewing: false,
        obfuscatedAccountId: "acct-1",
      },
    ]);
  });

  it("reports item-already-owned, without a sheet, until the purchase is consumed", async () => {
    const store = await open();
    const purchase = await buy(store, "talo.coins.60", "purchased");
    const refused = await buy(store, "talo.coins.60", "purchased");
    // The refused purchase showed no sheet, so its queued answer was not used. Clearing it keeps
    // the later purchase from starting with a leftover answer.
    phone.sheets.queue.length = 0;
    expect(refused).toMatchObject({
      status: "error",
      error: { message: "BillingResponse.itemAlreadyOwned" },
    });
    expect(phone.sheets.shown).toHaveLength(1);
    expect(await store.android.consumePurchase(purchase)).toEqual({
      responseCode: 0,
      debugMessage: "",
    });
    // Consuming the same purchase twice answers with a nonzero code instead of throwing, and the
    // event count below shows that it logs nothing more.
    expect(await store.android.consumePurchase(purchase)).toMatchObject({ responseCode: 8 });
    expect((await stored()).purchases).toEqual([]);
    expect((await buy(store, "talo.coins.60", "purchased")).status).toBe("purchased");
    expect(phone.events.list.filter((e) => e.type === "store.purchase.consumed")).toHaveLength(1);
  });

  it.each([
    ["canceled", { status: "canceled" }],
    ["error", { status: "error", error: { message: "BillingResponse.error" } }],
  ])("reports %s and keeps nothing", async (outcome, want) => {
    const store = await open();
    // These outcomes must still produce an update, or `buy` would wait forever.
    expect(await buy(store, "talo.coins.60", outcome)).toMatchObject(want);
    expect((await stored()).purchases).toEqual([]);
  });

  it("keeps a pending purchase until completePurchase settles it", async () => {
    const store = await open();
    const pending = await buy(store, "talo.coins.300", "pending");
    // A pending purchase already has its token but no order id. Settling it as purchased keeps the
    // token and adds the order id.
    expect(pending).toMatchObject({ status: "pending", purchaseId: null });
    expect(await nextUpdate(() => store.settle("talo.coins.300", "purchased"))).toMatchObject({
      status: "purchased",
      verificationData: pending.verificationData,
      purchaseId: expect.stringMatching(/^GPA\./),
    });
    // The first settlement ended the pending state, so a second one finds nothing to settle.
    await expect(store.settle("talo.coins.300", "purchased")).rejects.toThrow(
      "no pending purchase of talo.coins.300",
    );
    await buy(store, "talo.coins.60", "pending");
    expect(await nextUpdate(() => store.settle("talo.coins.60", "canceled"))).toMatchObject({
      status: "canceled",
      productId: "talo.coins.60",
    });
    expect((await stored()).purchases.map((p: { productId: string }) => p.productId)).toEqual([
      "talo.coins.300",
    ]);
  });

  it("restores owned purchases after a restart, acknowledged flag included", async () => {
    const store = await open();
    const coins = await buy(store, "talo.coins.60", "purchased");
    const vip = await subscribe(store, "talo.vip", "trial-7d");
    // Only the subscription is completed, so the restore below has one unacknowledged and one
    // acknowledged purchase to tell apart.
    await store.completePurchase(vip);
    // Drops the updates from buying, so that the list compared below holds restored purchases
    // alone.
    updates = [];
    const again = await open();
    await again.restorePurchases();
    expect(updates.flat().map((p) => [p.productId, p.status, p.googlePlay?.acknowledged])).toEqual([
      ["talo.coins.60", "restored", false],
      ["talo.vip", "restored", true],
    ]);
    expect(updates.flat()[0]?.verificationData).toBe(coins.verificationData);
    expect((await stored()).purchases[1]).toMatchObject({
      basePlanId: "monthly",
      offerId: "trial-7d",
      autoRenewing: true,
    });
  });

  it("ends the old subscription when a replacement is bought", async () => {
    const store = await open();
    const old = await subscribe(store, "talo.vip");
    await subscribe(store, "talo.vip.premium", undefined, old);
    // Both subscriptions logged a launch; the last one is the replacement, and it names the old
    // product by its id.
    expect(
      phone.events.list.filter((e) => e.type === "store.purchase.launched").at(-1),
    ).toMatchObject({
      productId: "talo.vip.premium",
      replacing: "talo.vip",
    });
    expect((await stored()).purchases.map((p: { productId: string }) => p.productId)).toEqual([
      "talo.vip.premium",
    ]);
  });

  it.each([
    ["purchased", ["talo.vip.premium"]],
    ["canceled", ["talo.vip"]],
  ] as const)(
    "a pending replacement settled %s, after a restart, leaves %j",
    async (outcome, left) => {
      const first = await open();
      const old = await subscribe(first, "talo.vip");
      phone.sheets.queue.push("pending");
      await nextUpdate(async () =>
        first.buyNonConsumable({
          productDetails: await details(first, "talo.vip.premium"),
          applicationUserName: "acct-1",
          changeSubscriptionParam: { oldPurchase: old, replacementMode: "withoutProration" },
        }),
      );
      // While the replacement is pending the old subscription stays, so the user loses nothing if
      // the payment falls through.
      expect((await stored()).purchases.map((p: { productId: string }) => p.productId)).toEqual([
        "talo.vip",
        "talo.vip.premium",
      ]);
      // The reopened store has to learn from the file which subscription is being replaced and in
      // which mode.
      const store = await open();
      await store.settle("talo.vip.premium", outcome);
      const purchases = (await stored()).purchases;
      expect(purchases.map((p: { productId: string }) => p.productId)).toEqual(left);
      // When purchased, the first entry is the new subscription, whose link to the old one must be
      // gone once the replacement is done. When canceled, it is the old subscription, which has no
      // such link.
      expect(purchases[0].replacesToken).toBeUndefined();
      expect(phone.events.list.filter((e) => e.type === "store.subscription.replaced")).toEqual(
        outcome === "purchased"
          ? [
              {
                type: "store.subscription.replaced",
                productId: "talo.vip",
                by: "talo.vip.premium",
                replacementMode: "withoutProration",
              },
            ]
          : [],
      );
    },
  );

  it("is unavailable without the Play Store app or offline, and then launches nothing", async () => {
    const store = await open();
    online = false;
    expect(await store.isAvailable()).toBe(false);
    online = true;
    // The network is back by now, so the missing Play Store app is the sole reason for the
    // refusals that follow.
    phone.installed.clear();
    expect(await store.isAvailable()).toBe(false);
    expect(
      await store.buyConsumable(
        { productDetails: await details(store, "talo.coins.60"), applicationUserName: null },
        false,
      ),
    ).toBe(false);
    expect(phone.sheets.shown).toEqual([]);
  });

  it("shows tokens in its snapshot by their first 8 characters only", async () => {
    const store = await open();
    const purchase = await buy(store, "talo.coins.60", "purchased");
    // Serializing the whole snapshot catches a full token in whichever field it might turn up.
    const text = JSON.stringify(store.snapshot());
    expect(text).not.toContain(purchase.verificationData);
    expect(text).toContain(`${purchase.verificationData.slice(0, 8)}…`);
  });
});

describe("store control commands", () => {
  it.each([
    [{ outcome: "purchased" }, "productId"],
    [{ productId: "talo.coins.60", outcome: "refunded" }, 'outcome "purchased" or "canceled"'],
    [{ productId: "talo.coins.60", outcome: "purchased" }, "no pending purchase of talo.coins.60"],
  ])("refuse %j with a clear message", async (args, message) => {
    const control = storeControlCommands(await open());
    await expect(control.completePurchase(args)).rejects.toThrow(message);
  });

  // The columns are the command, the product, the expected refusal and the expected event. A null
  // refusal means that the command must succeed.
  it.each([
    ["refundPurchase", "talo.coins.60", null, "store.purchase.refunded"],
    ["refundPurchase", "talo.vip", null, "store.purchase.refunded"],
    ["expireSubscription", "talo.vip", null, "store.subscription.expired"],
    ["expireSubscription", "talo.coins.60", "talo.coins.60 is no subscription", null],
    ["refundPurchase", "talo.coins.300", "no owned purchase of talo.coins.300", null],
    ["refundPurchase", "talo.coins.300 (pending)", "no owned purchase of talo.coins.300", null],
    ["expireSubscription", "", "expireSubscription needs productId", null],
  ] as const)(
    "%s of %s ends it for the next restore, or is refused",
    async (command, what, refused, event) => {
      const store = await open();
      await buy(store, "talo.coins.60", "purchased");
      await subscribe(store, "talo.vip");
      if (what.endsWith("(pending)")) await buy(store, "talo.coins.300", "pending");
      // Cuts off the marker, so "talo.coins.300 (pending)" becomes "talo.coins.300"; the empty
      // string stays empty and tests the missing id.
      const productId = what.split(" ")[0];
      const control = storeControlCommands(store);
      const before = (await stored()).purchases.length;
      if (refused) {
        await expect(control[command]({ productId })).rejects.toThrow(refused);
        // A refused command must leave the file's purchases in place: two of them, or three in the
        // pending row.
        expect((await stored()).purchases).toHaveLength(before);
        return;
      }
      expect(await control[command]({ productId })).toEqual({ productId });
      expect(phone.events.list.at(-1)).toEqual({ type: event, productId });
      updates = [];
      await (await open()).restorePurchases();
      // Exactly the other purchase comes back: after refunding talo.coins.60, the restore reports
      // talo.vip alone.
      expect(updates.flat().map((p) => p.productId)).toEqual(
        ["talo.coins.60", "talo.vip"].filter((id) => id !== productId),
      );
    },
  );

  it("settle a pending purchase and show the state", async () => {
    const store = await open();
    const control = storeControlCommands(store);
    await buy(store, "talo.coins.60", "pending");
    const settled = await nextUpdate(() =>
      control.completePurchase({ productId: "talo.coins.60", outcome: "purchased" }),
    );
    expect(settled.status).toBe("purchased");
    // The control's own view must show the settled state too, not just the update sent to the app.
    expect(control.store()).toMatchObject({
      purchases: [{ productId: "talo.coins.60", state: "purchased" }],
    });
  });
});
