/** One offer of a subscription: a base plan's own offer (no offer id) or a developer offer. */
export interface MeridianSubscriptionOffer {
  readonly basePlanId: string;
  /** Null for the base plan's own offer. */
  readonly offerId: string | null;
  /** The token the store needs to buy exactly this offer. */
  readonly offerToken: string;
  /** Offer tags, such as "free-trial". */
  readonly offerTags: readonly string[];
}

/** What only Google Play knows about a product. */
export interface MeridianGooglePlayProductDetails {
  /** "inapp" for one-time products, "subs" for subscriptions. */
  readonly productType: "inapp" | "subs";
  /** The product's subscription offers, or null for a one-time product. */
  readonly subscriptionOffers: readonly (MeridianSubscriptionOffer | null)[] | null;
  /** Which of `subscriptionOffers` this entry stands for; null for a one-time product. */
  readonly subscriptionIndex: number | null;
}

/** A product as the store lists it; a subscription is listed once per offer. */
export interface MeridianProductDetails {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The price as the store formats it for the user. */
  readonly price: string;
  readonly rawPrice: number;
  readonly currencyCode: string;
  /** Present for products that come from Google Play. */
  readonly googlePlay: MeridianGooglePlayProductDetails | null;
}

/** The answer to a product query. */
export interface MeridianProductDetailsResponse {
  readonly productDetails: readonly MeridianProductDetails[];
  readonly notFoundIds: readonly string[];
}

/** Where a purchase stands, in the store client's own order. */
export type MeridianPurchaseStatus = "pending" | "purchased" | "error" | "restored" | "canceled";

/** Why a purchase failed. */
export interface MeridianPurchaseError {
  readonly source: string | null;
  readonly code: string | null;
  readonly message: string | null;
  readonly details: unknown;
}

/** What only Google Play knows about a purchase. */
export interface MeridianGooglePlayPurchase {
  readonly acknowledged: boolean | null;
  readonly autoRenewing: boolean | null;
  readonly obfuscatedAccountId: string | null;
  /** Google Play's order id ("GPA.…"), null while the purchase is pending. */
  readonly orderId: string | null;
  readonly purchaseToken: string;
}

/** One purchase as the update stream reports it. */
export interface MeridianPurchaseDetails {
  readonly productId: string;
  /** The store's order id; may be null. */
  readonly purchaseId: string | null;
  /** The purchase token the backend verifies. */
  readonly verificationData: string;
  readonly status: MeridianPurchaseStatus;
  readonly error: MeridianPurchaseError | null;
  /** Present for purchases that come from Google Play. */
  readonly googlePlay: MeridianGooglePlayPurchase | null;
}

/** Google Play Billing's replacement modes for a subscription change. */
export type MeridianReplacementMode =
  "withTimeProration" | "chargeProratedPrice" | "withoutProration" | "chargeFullPrice" | "deferred";

/** Replace a held subscription with the one being bought. */
export interface MeridianChangeSubscriptionParam {
  readonly oldPurchase: MeridianPurchaseDetails;
  readonly replacementMode: MeridianReplacementMode;
}

/** A purchase flow to launch. */
export interface MeridianPurchaseParam {
  readonly productDetails: MeridianProductDetails;
  /** Sent to the store as the obfuscated account id; null for none. */
  readonly applicationUserName: string | null;
  /** Only for subscriptions: the subscription this one replaces. */
  readonly changeSubscriptionParam?: MeridianChangeSubscriptionParam | null;
}

/** The store's answer to a request that has no other result. */
export interface MeridianBillingResult {
  readonly responseCode: number;
  readonly debugMessage: string;
}

/** What only the Android store client offers. */
export interface MeridianStoreBillingAndroid {
  /** Consumes a purchase, so that the product can be bought again. */
  consumePurchase(purchase: MeridianPurchaseDetails): Promise<MeridianBillingResult>;
}

/**
 * The store-billing client. Purchase outcomes do not come back from the launch calls: they
 * arrive later, on the purchase-update stream, as lists of purchases.
 */
export interface MeridianStoreBillingClient {
  /** Whether the store can be reached for billing now. */
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<MeridianProductDetailsResponse>;
  /**
   * Launches the purchase of a consumable product; true when the flow started. With
   * `autoConsume` false nothing is consumed until `consumePurchase`.
   */
  buyConsumable(param: MeridianPurchaseParam, autoConsume: boolean): Promise<boolean>;
  /** Launches the purchase of a non-consumable product or a subscription. */
  buyNonConsumable(param: MeridianPurchaseParam): Promise<boolean>;
  /** Completes (acknowledges) a purchase. */
  completePurchase(purchase: MeridianPurchaseDetails): Promise<void>;
  /** Re-reports every owned purchase on the update stream with status restored. */
  restorePurchases(): Promise<void>;
  /** Listens to purchase updates; the returned function stops listening. */
  onPurchaseUpdates(listener: (purchases: readonly MeridianPurchaseDetails[]) => void): () => void;
  readonly android: MeridianStoreBillingAndroid;
}
