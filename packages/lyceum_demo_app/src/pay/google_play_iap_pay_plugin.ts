/*
 * Runs Google Play purchases whose outcome arrives through the store's update listener, not from
 * the call that launches them. A buy request first looks for a held purchase, then launches the
 * flow and waits on a slot registered under the product id; the listener files the reported
 * purchase and fills that slot. The page later sends `finish`, which settles the purchase with the
 * store and releases it. The maps live in memory only and are filled again from the store's
 * restore reports.
 */
import {
  MeridianPayPlugin,
  type MeridianPayRequest,
  type MeridianResultMap,
} from "meridian_app_shell";
import {
  type MeridianProductDetails,
  type MeridianPurchaseDetails,
  type MeridianPurchaseError,
  type MeridianStoreBillingClient,
  meridianPlatform,
  PlatformException,
} from "meridian_platform";
import { _pickSubscriptionOffer, subscriptionToReplace } from "./google_play_subscriptions.ts";
import {
  PayResultSlot,
  payErrorText,
  payFailure,
  payOutcomeWaitMs,
  payParamOrNull,
  unsupportedChannel,
} from "./pay_params.ts";

const unavailable = () => payFailure("pay.unavailable", "Google Play 暂不可用");
const missingProduct = () =>
  payFailure("pay.invalid_params", "缺少 Google Play 商品标识（productId）");
const notFound = (productId: string) =>
  payFailure("pay.product_not_found", `商品不存在或未上架：${productId}`);
const busy = () => payFailure("pay.pending", "存在处理中的交易，请稍后重试");

/**
 * Sells the page's products through Google Play. A purchase answers with its token once the
 * store reports it; the page's `finish` then consumes it (one-time products) or acknowledges
 * it (subscriptions). Purchases bought but not finished, in this run or an earlier one, are
 * held and handed back on the next purchase of the same product, so no paid purchase is lost.
 *
 * One purchase call waits per product: a second one while it waits is refused at once, so
 * that the store's one report answers the call that launched the flow.
 */
export class GooglePlayIapPayPlugin extends MeridianPayPlugin {
  private readonly _store: MeridianStoreBillingClient;
  /**
   * Bought but not yet finished, by product id. Each product holds one entry, so a newer report
   * for the same product takes the older one's place.
   */
  private readonly _unfinished = new Map<string, MeridianPurchaseDetails>();
  /**
   * Acknowledged purchases, by product id. They answer a repeated subscription buy and supply the
   * old purchase when another subscription replaces it.
   */
  private readonly _acknowledged = new Map<string, MeridianPurchaseDetails>();
  /**
   * Products requested as subscriptions since this plugin was created; `_isSubscription` consults
   * it before the store's own data.
   */
  private readonly _subscriptionProductIds = new Set<string>();
  private readonly _waiters = new Map<string, PayResultSlot>();
  /**
   * The held subscription a launched purchase replaces, by the new product id: the store ends
   * it once the new one is purchased, which may be long after the call (a pending payment).
   */
  private readonly _replacing = new Map<string, MeridianPurchaseDetails>();

  constructor() {
    super();
    this._store = meridianPlatform().storeBilling;
    // Registered before the restore starts, because restored purchases are reported through this
    // same listener.
    this._store.onPurchaseUpdates((purchases) => this._onPurchaseUpdates(purchases));
    void this._restoreUnconsumed();
  }

  async pay(request: MeridianPayRequest): Promise<MeridianResultMap> {
    if (request.channel !== "" && request.channel !== "google_play") return unsupportedChannel;
    const p = request.params;
    // Any action other than "finish" is handled as a buy.
    const action = payParamOrNull(p, "action") ?? "buy";
    const isSubscription = payParamOrNull(p, "type") === "subscription";
    if (action === "finish") {
      return this._finish(
        payParamOrNull(p, "purchaseToken") ?? "",
        isSubscription,
        payParamOrNull(p, "transactionId") ?? "",
      );
    }
    const productId = payParamOrNull(p, "productId") ?? "";
    const accountId = payParamOrNull(p, "accountId") ?? "";
    if (isSubscription) {
      return this._buySubscription(
        productId,
        accountId,
        payParamOrNull(p, "basePlanId"),
        payParamOrNull(p, "offerId"),
        this._truthy(p.resume),
      );
    }
    return this._buy(productId, accountId);
  }

  private async _restoreUnconsumed(): Promise<void> {
    try {
      if (!(await this._store.isAvailable())) return;
      await this._store.restorePurchases();
    } catch {
      // Nothing restored: the maps stay empty and purchases go ahead as usual.
    }
  }

  private _onPurchaseUpdates(purchases: readonly MeridianPurchaseDetails[]): void {
    for (const purchase of purchases) {
      switch (purchase.status) {
        // The waiter and any replacement stay registered, so a later "purchased" report can still
        // complete the call or, after its timeout, be held for the next one.
        case "pending":
          break;
        case "error":
          // A product the store says is already owned answers `pay.pending`, so the page can tell
          // it from an ordinary failure.
          this._takeWaiter(purchase.productId)?.complete(
            payFailure(
              this._isItemAlreadyOwned(purchase.error) ? "pay.pending" : "pay.failed",
              purchase.error?.message ?? "Google Play 购买失败",
            ),
          );
          break;
        case "canceled":
          this._replacing.delete(purchase.productId);
          this._takeWaiter(purchase.productId)?.complete(payFailure("pay.cancelled"));
          break;
        case "purchased":
        case "restored": {
          this._dropReplaced(purchase.productId);
          // A purchase the store already counts as acknowledged needs no `finish`, so it stays out
          // of the map that `_finish` walks.
          const held =
            purchase.googlePlay?.acknowledged === true ? this._acknowledged : this._unfinished;
          held.set(purchase.productId, purchase);
          // The purchase is held before anyone is answered. With no waiter, as for a restored
          // purchase or one reported after the timeout, it simply stays held.
          this._takeWaiter(purchase.productId)?.complete(this._successPayload(purchase));
          break;
        }
      }
    }
  }

  /** The store ended the subscription that `productId`'s purchase replaced: it is held no more. */
  private _dropReplaced(productId: string): void {
    const old = this._replacing.get(productId);
    if (!old) return;
    this._replacing.delete(productId);
    // The tokens are compared because the old product may have been bought again meanwhile: if the
    // replaced purchase had token "t1" and the map now holds "t2", the newer entry stays.
    if (this._acknowledged.get(old.productId)?.verificationData === old.verificationData) {
      this._acknowledged.delete(old.productId);
    }
  }

  private _takeWaiter(productId: string): PayResultSlot | undefined {
    // Taking the slot also removes it, so one report answers one call and the product is open for
    // another launch.
    const slot = this._waiters.get(productId);
    this._waiters.delete(productId);
    return slot;
  }

  /**
   * `purchaseToken` is what the page sends back to `finish`, where it is compared with the same
   * `verificationData`. A missing purchase id becomes "", which `_finish` reads as not given.
   */
  private _successPayload(purchase: MeridianPurchaseDetails): MeridianResultMap {
    return {
      ok: true,
      status: "success",
      transactionId: purchase.purchaseId ?? "",
      productId: purchase.productId,
      purchaseToken: purchase.verificationData,
      receipt: purchase.verificationData,
    };
  }

  private _isItemAlreadyOwned(error: MeridianPurchaseError | null): boolean {
    if (!error) return false;
    // The marker may sit in the code, the message or the details, so all three are searched in
    // lower case; "ITEM_ALREADY_OWNED" and "itemAlreadyOwned" both match.
    const text = [error.code ?? "", error.message ?? "", textOf(error.details)]
      .join(" ")
      .toLowerCase();
    return text.includes("itemalreadyowned") || text.includes("item_already_owned");
  }

  private async _buy(productId: string, accountId: string): Promise<MeridianResultMap> {
    if (productId === "") return missingProduct();
    // An unfinished purchase is returned without contacting the store, and will be on every call
    // until `finish` releases it.
    const held = this._unfinished.get(productId);
    if (held) return this._successPayload(held);
    // A failing availability check is left to propagate: the page gets no answer for it.
    if (!(await this._store.isAvailable())) return unavailable();
    let details: readonly MeridianProductDetails[];
    try {
      details = (await this._store.queryProductDetails(new Set([productId]))).productDetails;
    } catch (error) {
      return payFailure("pay.error", payErrorText(error));
    }
    const first = details[0];
    if (!first) return notFound(productId);
    return this._launchAndWait(productId, () =>
      this._store.buyConsumable(
        { productDetails: first, applicationUserName: accountId === "" ? null : accountId },
        false,
      ),
    );
  }

  private async _buySubscription(
    productId: string,
    accountIdText: string,
    basePlanId: string | null,
    offerId: string | null,
    resume: boolean,
  ): Promise<MeridianResultMap> {
    if (productId === "") return missingProduct();
    // Recorded before any early return, so that `_finish` acknowledges a held purchase of this
    // product rather than consuming it, even if the page omits the type.
    this._subscriptionProductIds.add(productId);
    const accountId = accountIdText === "" ? null : accountIdText;
    // An unfinished purchase is handed back in either case. `resume` only skips the acknowledged
    // one, so that the flow is launched again for a subscription already held.
    const held =
      this._unfinished.get(productId) ?? (resume ? undefined : this._acknowledged.get(productId));
    if (held) return this._successPayload(held);
    if (!(await this._store.isAvailable())) return unavailable();
    let details: readonly MeridianProductDetails[];
    try {
      details = (await this._store.queryProductDetails(new Set([productId]))).productDetails;
    } catch (error) {
      return payFailure("pay.error", payErrorText(error));
    }
    const offer = _pickSubscriptionOffer(details, basePlanId, offerId);
    if (!offer) return notFound(productId);
    // With "a" acknowledged and "b" being bought, "a" is passed as the old purchase if neither is
    // a family product and the account matches; a null account matches any owner.
    const replaced = subscriptionToReplace(
      this._acknowledged.values(),
      productId,
      accountId,
      (purchase) => this._isSubscription(purchase),
    );
    return this._launchAndWait(
      productId,
      () =>
        this._store.buyNonConsumable({
          productDetails: offer,
          applicationUserName: accountId,
          changeSubscriptionParam: replaced
            ? { oldPurchase: replaced, replacementMode: "withoutProration" }
            : null,
        }),
      replaced,
    );
  }

  /**
   * Registers the product's waiter, launches the flow and waits for the store's report; a call
   * while another waits on the product is refused, and that one keeps its slot.
   */
  private async _launchAndWait(
    productId: string,
    launch: () => Promise<boolean>,
    replacing: MeridianPurchaseDetails | null = null,
  ): Promise<MeridianResultMap> {
    // No await separates this check from the registration below, so two calls for one product
    // cannot both pass.
    if (this._waiters.has(productId)) return busy();
    const slot = new PayResultSlot();
    this._waiters.set(productId, slot);
    // Each launch sets or clears the entry, so a replacement left by an earlier launch is not
    // applied to this purchase.
    if (replacing) this._replacing.set(productId, replacing);
    else this._replacing.delete(productId);
    // The identity check matters when a report has already taken this slot and a newer call has
    // registered its own: that newer slot must stay.
    const endWait = () => {
      if (this._waiters.get(productId) === slot) this._waiters.delete(productId);
    };
    let started: boolean;
    try {
      // The store may report before this promise settles. The slot keeps the result, so the wait
      // below still returns it.
      started = await launch();
    } catch (error) {
      endWait();
      this._replacing.delete(productId);
      if (error instanceof PlatformException) {
        return payFailure("pay.pending", error.message || "存在处理中的交易，请稍后重试");
      }
      return payFailure("pay.error", payErrorText(error));
    }
    if (!started) {
      endWait();
      this._replacing.delete(productId);
      return payFailure("pay.dispatch_failed", "无法发起 Google Play 购买");
    }
    const result = await slot.wait(payOutcomeWaitMs);
    if (result) return result;
    // Only the waiter is dropped after the 300,000 ms (five minutes). The replacement entry stays,
    // so a late "purchased" report still releases the old subscription.
    endWait();
    return payFailure("pay.timeout");
  }

  private _truthy(value: unknown): boolean {
    return value === true || value === "true" || value === "1" || value === 1;
  }

  private _isSubscription(purchase: MeridianPurchaseDetails): boolean {
    // A product not requested in this run, such as a restored one, is judged by its auto-renewing
    // flag; without Google Play data it counts as a one-time product.
    if (this._subscriptionProductIds.has(purchase.productId)) return true;
    return purchase.googlePlay?.autoRenewing ?? false;
  }

  private async _finish(
    token: string,
    isSubscription: boolean,
    transactionId: string,
  ): Promise<MeridianResultMap> {
    try {
      for (const [key, purchase] of this._unfinished) {
        // Either identifier is enough. When both are empty the first held purchase matches, in the
        // map's insertion order.
        const matches =
          (token === "" && transactionId === "") ||
          (token !== "" && token === purchase.verificationData) ||
          (transactionId !== "" && transactionId === purchase.purchaseId);
        if (!matches) continue;
        // Consuming requires that both the page and the plugin's own knowledge say one-time;
        // either one saying subscription leads to acknowledgement.
        if (!isSubscription && !this._isSubscription(purchase)) {
          await this._consume(purchase);
        } else {
          await this._store.completePurchase(purchase);
          this._acknowledged.set(key, purchase);
        }
        // Reached only after the store call succeeds. If that call throws, the purchase stays held
        // and `finish` can be tried again.
        this._unfinished.delete(key);
        break;
      }
      // Also the answer when nothing matched, so repeating a `finish` for a released purchase
      // succeeds.
      return { ok: true, status: "finished" };
    } catch (error) {
      return payFailure("pay.finish_failed", payErrorText(error));
    }
  }

  private async _consume(purchase: MeridianPurchaseDetails): Promise<void> {
    await this._store.android.consumePurchase(purchase);
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "object") {
    // Objects are written as JSON because `String` would give "[object Object]" for a plain one
    // and hide the marker searched for. A cyclic object makes `stringify` throw and falls back to
    // that form.
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
