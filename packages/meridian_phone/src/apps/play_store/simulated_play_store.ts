/*
 * Purchases live in one in-memory list, and the data file follows it: each change updates the list
 * first, then queues a write of the whole state through `_save`. A launch answers only whether the
 * flow began; `_runFlow` then shows the sheet, records the purchase and reports to the listeners.
 * `settle`, `refund` and `expire` act from outside on purchases found by product id, while calls
 * from the app find theirs by the purchase token in `verificationData`. The functions after the
 * class turn catalog products and stored purchases into the shapes the billing client hands out.
 */
import { randomBytes, randomInt } from "node:crypto";
import type {
  MeridianBillingResult,
  MeridianProductDetails,
  MeridianProductDetailsResponse,
  MeridianPurchaseDetails,
  MeridianPurchaseError,
  MeridianPurchaseParam,
  MeridianStoreBillingAndroid,
  MeridianStoreBillingClient,
  MeridianSubscriptionOffer,
} from "meridian_platform";
import { PLAY_STORE_PACKAGE } from "../../system/phone_apps.ts";
import type { PhoneSystem } from "../../system/phone_system.ts";
import { DEFAULT_PLAY_PRODUCTS, type PlayProduct } from "./play_catalog.ts";
import { type PlayPurchase, PlayStoreFile } from "./play_store_file.ts";

/**
 * `phone` supplies the installed-app check, the event sink and the sheets; `online` is a function
 * because it is asked again at each availability check.
 */
export interface SimulatedPlayStoreOptions {
  readonly dataDir: string;
  readonly phone: PhoneSystem;
  /** Whether the phone reaches the network. */
  readonly online: () => boolean;
  /** The profile's `playProducts`: replaces the stored catalog when given. */
  readonly products: readonly PlayProduct[] | null;
}

/** How `completePurchase` settles a pending purchase. */
export type PlaySettleOutcome = "purchased" | "canceled";

// Billing response codes of Google Play Billing that the store answers with.
const OK = 0;
const ITEM_NOT_OWNED = 8;

/**
 * Google Play's billing service on the simulated phone. Its state (catalog and purchases)
 * lives in the data dir and survives restarts; outcomes arrive on the purchase-update stream
 * after a launch returns, as they do from Google Play. A one-time product owned and not yet
 * consumed cannot be bought again; consumption ends ownership; pending purchases wait for
 * `completePurchase`; buying a subscription with a replacement ends the old one, once the new
 * one is paid. A refund or an expiry ends ownership without a word to the app, as on a phone:
 * the app learns it from its next restore.
 */
export class SimulatedPlayStore implements MeridianStoreBillingClient {
  /**
   * A set, so registering the same function twice still delivers each report to it once.
   */
  private readonly _listeners = new Set<(purchases: readonly MeridianPurchaseDetails[]) => void>();
  /**
   * Tail of the write queue. It is kept from rejecting, so `_save` can chain on it without
   * handling earlier failures.
   */
  private _saving: Promise<void> = Promise.resolve();

  /**
   * Private so that a store comes from `open`, which has already read the file; a store built
   * around an unread file would overwrite its purchases at the first save.
   */
  private constructor(
    private readonly _file: PlayStoreFile,
    private readonly _phone: PhoneSystem,
    private readonly _online: () => boolean,
    private _products: readonly PlayProduct[],
    private _purchases: PlayPurchase[],
  ) {}

  /** Loads the store file (an unreadable one throws, so that it is never overwritten). */
  static async open(options: SimulatedPlayStoreOptions): Promise<SimulatedPlayStore> {
    const file = new PlayStoreFile(options.dataDir);
    const stored = await file.load();
    // The profile's catalog wins over the stored one, even when it is an empty list, since only
    // null falls through. The purchases are kept either way, so one may name a product the catalog
    // no longer lists.
    const products = options.products ?? stored?.products ?? DEFAULT_PLAY_PRODUCTS;
    const store = new SimulatedPlayStore(file, options.phone, options.online, products, [
      ...(stored?.purchases ?? []),
    ]);
    // Writes only when the file would differ from memory: there was none yet, or the profile has
    // just replaced its catalog.
    if (!stored || options.products) await store._save();
    return store;
  }

  get path(): string {
    return this._file.path;
  }

  /**
   * The arrow looks up `this` at call time, so the object can be passed around apart from the
   * store.
   */
  readonly android: MeridianStoreBillingAndroid = {
    consumePurchase: (purchase) => this._consume(purchase),
  };

  /**
   * Both conditions are evaluated afresh on each call, and `_launch` relies on this before it
   * starts a flow.
   */
  async isAvailable(): Promise<boolean> {
    return this._phone.isInstalled(PLAY_STORE_PACKAGE) && this._online();
  }

  /**
   * A subscription can add several entries under one id, so the answer may hold more details than
   * ids were asked for.
   */
  async queryProductDetails(ids: ReadonlySet<string>): Promise<MeridianProductDetailsResponse> {
    const productDetails: MeridianProductDetails[] = [];
    const notFoundIds: string[] = [];
    for (const id of ids) {
      const product = this._products.find((p) => p.productId === id);
      if (product) productDetails.push(...detailsOf(product));
      else notFoundIds.push(id);
    }
    return { productDetails, notFoundIds };
  }

  /**
   * The consumable flag reaches only the launch event; the flow is the same for both kinds, and a
   * consumable stays held until `consumePurchase` is called for it.
   */
  buyConsumable(param: MeridianPurchaseParam, _autoConsume: boolean): Promise<boolean> {
    return this._launch(param, true);
  }

  buyNonConsumable(param: MeridianPurchaseParam): Promise<boolean> {
    return this._launch(param, false);
  }

  /**
   * This is the app's acknowledgement, not the settling of a payment, which is `settle`. A token
   * that is unknown or still pending is ignored without an error, an event or a write.
   */
  async completePurchase(purchase: MeridianPurchaseDetails): Promise<void> {
    const held = this._find(purchase.verificationData);
    if (held?.state !== "purchased") return;
    this._replace(held, { ...held, acknowledged: true });
    this._phone.events.emit({ type: "store.purchase.acknowledged", productId: held.productId });
    await this._save();
  }

  async restorePurchases(): Promise<void> {
    // Pending purchases are reported too, under their own status, so that the app does not grant
    // them as restored ones.
    const owned = this._purchases.map((p) =>
      purchaseDetails(p, p.state === "pending" ? "pending" : "restored"),
    );
    this._phone.events.emit({ type: "store.purchases.restored", count: owned.length });
    // With nothing held the listeners are not called; only the event, with count 0, shows that a
    // restore ran.
    if (owned.length > 0) this._report(owned);
  }

  onPurchaseUpdates(listener: (purchases: readonly MeridianPurchaseDetails[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Settles a pending purchase (the payment went through, or was given up). */
  async settle(productId: string, outcome: PlaySettleOutcome): Promise<void> {
    // Purchases are found by product id here because the caller has no token; throwing before
    // anything changes leaves the list and the file as they were.
    const pending = this._purchases.find((p) => p.productId === productId && p.state === "pending");
    if (!pending) throw new Error(`store: no pending purchase of ${productId}`);
    this._phone.events.emit({ type: "store.purchase.settled", productId, outcome });
    if (outcome === "purchased") {
      // Drops `replacesToken` from the paid record, since the replacement is carried out here. If
      // "gold" was pending with the token of "silver", "gold" becomes purchased with a new order
      // id and "silver" leaves the list, both in the one write below.
      const { replacesToken, ...paid } = pending;
      const done: PlayPurchase = { ...paid, state: "purchased", orderId: newOrderId() };
      this._replace(pending, done);
      // The old subscription may have been refunded or expired while the payment was pending;
      // `_find` then gives null and there is nothing to end.
      const old = replacesToken === undefined ? null : this._find(replacesToken);
      if (old) this._endReplaced(old, productId);
      await this._save();
      this._report([purchaseDetails(done, "purchased")]);
    } else {
      // The old subscription of a given-up replacement needs no repair: it was left in the list
      // while the payment was pending.
      this._purchases = this._purchases.filter((p) => p !== pending);
      await this._save();
      this._report([{ ...purchaseDetails(pending, "canceled"), purchaseId: null }]);
    }
  }

  /** The store revokes an owned purchase (a refund); the app is not told. */
  async refund(productId: string): Promise<void> {
    // `_owned` throws before the list changes, so a refused refund leaves no event and no write.
    const owned = this._owned(productId);
    this._purchases = this._purchases.filter((p) => p !== owned);
    this._phone.events.emit({ type: "store.purchase.refunded", productId });
    await this._save();
  }

  /** An owned subscription runs out; the app is not told. */
  async expire(productId: string): Promise<void> {
    const owned = this._owned(productId);
    // Checked before the removal, so a one-time product named by mistake stays owned.
    if (owned.productType !== "subs") throw new Error(`store: ${productId} is no subscription`);
    this._purchases = this._purchases.filter((p) => p !== owned);
    this._phone.events.emit({ type: "store.subscription.expired", productId });
    await this._save();
  }

  /** The catalog and purchases, with each purchase token cut to its first 8 characters. */
  snapshot(): Record<string, unknown> {
    const cut = (token: string) => `${token.slice(0, 8)}…`;
    return {
      file: this._file.path,
      products: this._products,
      purchases: this._purchases.map((p) => ({
        ...p,
        purchaseToken: cut(p.purchaseToken),
        ...(p.replacesToken === undefined ? {} : { replacesToken: cut(p.replacesToken) }),
      })),
    };
  }

  private _owned(productId: string): PlayPurchase {
    // A pending purchase does not count as owned; it has to go through `settle` first.
    const owned = this._purchases.find((p) => p.productId === productId && p.state === "purchased");
    if (!owned) throw new Error(`store: no owned purchase of ${productId}`);
    return owned;
  }

  /** Ends the subscription a replacement took the place of. */
  private _endReplaced(old: PlayPurchase, by: string): void {
    // Only a paid subscription can be ended by a replacement; for others this returns without an
    // event. It does not save: callers do so afterwards, so that the old purchase's end and the
    // new one's start share a write.
    if (old.state !== "purchased" || old.productType !== "subs") return;
    this._purchases = this._purchases.filter((p) => p !== old);
    this._phone.events.emit({
      type: "store.subscription.replaced",
      productId: old.productId,
      by,
      replacementMode: "withoutProration",
    });
  }

  private async _launch(param: MeridianPurchaseParam, consumable: boolean): Promise<boolean> {
    // False means no flow was started: nothing is reported to the listeners and no launch event is
    // emitted, whether Play is unavailable or the product is not in the catalog.
    if (!(await this.isAvailable())) return false;
    const details = param.productDetails;
    const product = this._products.find((p) => p.productId === details.id);
    if (!product) return false;
    const offer = offerOf(details);
    const change = param.changeSubscriptionParam ?? null;
    this._phone.events.emit({
      type: "store.purchase.launched",
      productId: product.productId,
      basePlanId: offer?.basePlanId ?? null,
      offerId: offer?.offerId ?? null,
      replacing: change?.oldPurchase.productId ?? null,
      consumable,
    });
    // Not awaited, as the sheet may stay up for as long as the person likes; the result reaches
    // the app through the listeners.
    void this._runFlow(product, offer, param.applicationUserName, change?.oldPurchase ?? null);
    return true;
  }

  /** The purchase sheet and what the store reports after it. */
  private async _runFlow(
    product: PlayProduct,
    offer: MeridianSubscriptionOffer | null,
    accountId: string | null,
    replacing: MeridianPurchaseDetails | null,
  ): Promise<void> {
    // Gives up the current turn, so that `_launch` can return before the checks below run and no
    // listener is called from inside it.
    await Promise.resolve();
    // A pending purchase blocks a new one just as an owned one does, so a product is sold at most
    // once at a time. `_owned` and `settle` depend on this when they take the first match by
    // product id.
    if (this._purchases.some((p) => p.productId === product.productId)) {
      this._report([errorDetails(product.productId, alreadyOwned)]);
      return;
    }
    const old = replacing ? this._find(replacing.verificationData) : null;
    // A replacement needs an old purchase that is held, paid and a subscription. When the token is
    // unknown, `old?.state` is undefined and the check fails as well.
    if (replacing && (old?.state !== "purchased" || old.productType !== "subs")) {
      this._report([errorDetails(product.productId, oldNotOwned)]);
      return;
    }
    const { outcome, by } = await this._phone.sheets.show({
      name: "playPurchase",
      title: "Google Play",
      lines: sheetLines(product, offer, old),
      labels: {
        purchased: product.type === "subs" ? "订阅" : "购买",
        canceled: "取消",
        pending: "稍后付款（待处理）",
        error: "出错",
      },
    });
    this._phone.events.emit({
      type: "store.purchase.answered",
      productId: product.productId,
      outcome,
      by,
    });
    // A cancelled sheet is reported as its own status with no error object, so the app can tell it
    // from a failed purchase.
    if (outcome === "canceled") {
      this._report([{ ...errorDetails(product.productId, null), status: "canceled" }]);
      return;
    }
    if (outcome === "error") {
      this._report([errorDetails(product.productId, purchaseFailed)]);
      return;
    }
    // Another flow for the product may have finished while this sheet was up.
    if (this._purchases.some((p) => p.productId === product.productId)) {
      this._report([errorDetails(product.productId, alreadyOwned)]);
      return;
    }
    const purchase: PlayPurchase = {
      orderId: outcome === "purchased" ? newOrderId() : null,
      productId: product.productId,
      productType: product.type,
      purchaseToken: newPurchaseToken(),
      state: outcome === "purchased" ? "purchased" : "pending",
      acknowledged: false,
      autoRenewing: product.type === "subs",
      obfuscatedAccountId: accountId,
      basePlanId: offer?.basePlanId ?? null,
      offerId: offer?.offerId ?? null,
      purchaseTime: new Date().toISOString(),
      // A pending replacement ends the old subscription only once it is paid.
      ...(old && outcome === "pending" ? { replacesToken: old.purchaseToken } : {}),
    };
    // The order matters: the new purchase and the end of the old one are both in the list before
    // the save, so no file holds just one of them, and the listeners hear of the purchase only
    // after it is on disk.
    this._purchases.push(purchase);
    if (old && outcome === "purchased") this._endReplaced(old, product.productId);
    await this._save();
    this._report([purchaseDetails(purchase, purchase.state)]);
  }

  /**
   * Removing the purchase is what lets the product be bought again. A pending purchase, or a
   * second consume of the same token, gets response code 8 and changes nothing.
   */
  private async _consume(purchase: MeridianPurchaseDetails): Promise<MeridianBillingResult> {
    const held = this._find(purchase.verificationData);
    if (held?.state !== "purchased") {
      return { responseCode: ITEM_NOT_OWNED, debugMessage: "Item not owned" };
    }
    this._purchases = this._purchases.filter((p) => p !== held);
    this._phone.events.emit({ type: "store.purchase.consumed", productId: held.productId });
    await this._save();
    return { responseCode: OK, debugMessage: "" };
  }

  private _find(token: string): PlayPurchase | null {
    return this._purchases.find((p) => p.purchaseToken === token) ?? null;
  }

  private _replace(old: PlayPurchase, next: PlayPurchase): void {
    // Matches by object identity, so `old` must be the very object in the list; a copy, or a
    // purchase removed meanwhile, changes nothing. Entries are swapped rather than edited, which
    // keeps states already queued for writing intact.
    this._purchases = this._purchases.map((p) => (p === old ? next : p));
  }

  /** Writes the state whole; writes go out in the order of the changes. */
  private _save(): Promise<void> {
    // Copies the list now because the write may start later and `_runFlow` pushes into the array
    // in place. If two changes save in quick succession, the first write holds the first state and
    // the file ends with the second.
    const state = { products: this._products, purchases: [...this._purchases] };
    const next = this._saving.then(() => this._file.save(state));
    // A failed write rejects for the caller that asked for it, while the queue goes on, so the
    // next change can still be saved.
    this._saving = next.catch(() => {});
    return next;
  }

  private _report(purchases: readonly MeridianPurchaseDetails[]): void {
    // Iterates over a copy, so a listener that unsubscribes or adds another during the report does
    // not change who receives it; one that throws does not keep the rest from being called.
    for (const listener of [...this._listeners]) {
      try {
        listener(purchases);
      } catch {}
    }
  }
}

/**
 * These error objects are shared by reference between reports, so they must not be modified.
 */
const alreadyOwned: MeridianPurchaseError = {
  source: "google_play",
  code: "purchase_error",
  message: "BillingResponse.itemAlreadyOwned",
  details: { responseCode: 7, debugMessage: "Item is already owned." },
};
const oldNotOwned: MeridianPurchaseError = {
  source: "google_play",
  code: "purchase_error",
  message: "BillingResponse.developerError",
  details: { responseCode: 5, debugMessage: "The subscription to replace is not owned." },
};
const purchaseFailed: MeridianPurchaseError = {
  source: "google_play",
  code: "purchase_error",
  message: "BillingResponse.error",
  details: { responseCode: 6, debugMessage: "Fatal error during the API action." },
};

/**
 * With a null error it also serves as the base for a cancelled purchase, whose caller overrides
 * the status. `purchaseId` and `googlePlay` are null because nothing was bought.
 */
function errorDetails(
  productId: string,
  error: MeridianPurchaseError | null,
): MeridianPurchaseDetails {
  return {
    productId,
    purchaseId: null,
    verificationData: "",
    status: "error",
    error,
    googlePlay: null,
  };
}

/**
 * The status is passed in because the same stored purchase can be reported as "purchased" or,
 * later, "restored". `verificationData` carries the token, which is how the app's later calls lead
 * back to the record through `_find`.
 */
function purchaseDetails(
  p: PlayPurchase,
  status: MeridianPurchaseDetails["status"],
): MeridianPurchaseDetails {
  return {
    productId: p.productId,
    purchaseId: p.orderId,
    verificationData: p.purchaseToken,
    status,
    error: null,
    googlePlay: {
      acknowledged: p.acknowledged,
      autoRenewing: p.autoRenewing,
      obfuscatedAccountId: p.obfuscatedAccountId,
      orderId: p.orderId,
      purchaseToken: p.purchaseToken,
    },
  };
}

/** A product as the store lists it: a subscription once per offer, base plan offers first. */
export function detailsOf(product: PlayProduct): MeridianProductDetails[] {
  const base = {
    id: product.productId,
    title: product.title,
    description: product.description,
    currencyCode: product.currencyCode,
  };
  if (product.type === "inapp") {
    return [
      {
        ...base,
        price: product.price,
        rawPrice: product.priceAmount,
        googlePlay: { productType: "inapp", subscriptionOffers: null, subscriptionIndex: null },
      },
    ];
  }
  const offers: { offer: MeridianSubscriptionOffer; price: string; amount: number }[] = [];
  // Each plan gives its own base offer and then its special offers: a plan "monthly" with offer
  // "trial", followed by "yearly", yields indexes 0 monthly, 1 monthly with trial, 2 yearly. An
  // offer is listed at its plan's price, and for product "gold" the tokens read "gold:monthly:"
  // and "gold:monthly:trial".
  for (const plan of product.basePlans) {
    const at = (offerId: string | null, tags: readonly string[]) => ({
      offer: {
        basePlanId: plan.basePlanId,
        offerId,
        offerToken: `${product.productId}:${plan.basePlanId}:${offerId ?? ""}`,
        offerTags: tags,
      },
      price: plan.price,
      amount: plan.priceAmount,
    });
    offers.push(at(null, []));
    for (const offer of plan.offers) offers.push(at(offer.offerId, offer.tags));
  }
  // Every entry carries the complete offer list and differs by its index, which `offerOf` uses to
  // recover the chosen offer.
  const list = offers.map((o) => o.offer);
  return offers.map((o, index) => ({
    ...base,
    price: o.price,
    rawPrice: o.amount,
    googlePlay: { productType: "subs", subscriptionOffers: list, subscriptionIndex: index },
  }));
}

function offerOf(details: MeridianProductDetails): MeridianSubscriptionOffer | null {
  const play = details.googlePlay;
  // The index is compared with null rather than tested for truth, because 0 is the first offer.
  // One-time products have no offer list and give null, as does an index outside the list.
  if (!play?.subscriptionOffers || play.subscriptionIndex === null) return null;
  return play.subscriptionOffers[play.subscriptionIndex] ?? null;
}

function sheetLines(
  product: PlayProduct,
  offer: MeridianSubscriptionOffer | null,
  replacing: PlayPurchase | null,
): string[] {
  const lines = [product.title];
  if (product.type === "inapp") lines.push(product.price);
  else {
    // The price shown comes from the store's catalog, not from the details the app passed in.
    const plan = product.basePlans.find((p) => p.basePlanId === offer?.basePlanId);
    lines.push(`${offer?.basePlanId ?? ""} · ${plan?.price ?? ""}`);
    if (offer?.offerId) lines.push(`优惠 ${offer.offerId}`);
  }
  if (replacing) lines.push(`替换 ${replacing.productId}（不按比例计费）`);
  return lines;
}

/** An order id in Google Play's form: "GPA." and four groups of digits. */
function newOrderId(): string {
  // Digits are drawn one by one and joined as text, so leading zeros survive and each group keeps
  // its length.
  const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join("");
  return `GPA.${digits(4)}-${digits(4)}-${digits(4)}-${digits(5)}`;
}

function newPurchaseToken(): string {
  // 48 random bytes make 64 base64url characters without padding. The token is the key by which
  // `_find` tells purchases apart, so it has to be unique.
  return randomBytes(48).toString("base64url");
}
