// Fakes of the Alipay SDK, the WeChat SDK and the store-billing client: each answers from
// plain fields a test sets and records what it was asked.
import type {
  MeridianAlipayClient,
  MeridianAlipayPayOptions,
  MeridianAlipaySdk,
} from "../meridian_alipay.ts";
import type {
  MeridianBillingResult,
  MeridianGooglePlayPurchase,
  MeridianProductDetails,
  MeridianProductDetailsResponse,
  MeridianPurchaseDetails,
  MeridianPurchaseParam,
  MeridianStoreBillingAndroid,
  MeridianStoreBillingClient,
  MeridianSubscriptionOffer,
} from "../meridian_store_billing.ts";
import type {
  MeridianWechatClient,
  MeridianWechatPayRequest,
  MeridianWechatRegistration,
  MeridianWechatResponse,
  MeridianWechatSdk,
} from "../meridian_wechat.ts";

/** The Alipay SDK; every handle it creates is the fake itself. */
export class FakeAlipaySdk implements MeridianAlipaySdk, MeridianAlipayClient {
  installed = true;
  clientsCreated = 0;
  readonly payCalls: { orderString: string; options: MeridianAlipayPayOptions }[] = [];
  /** What the Alipay app reports for an order string; may throw or stay unsettled. */
  answer: (orderString: string) => unknown = () => ({ resultStatus: "9000", memo: "" });

  createClient(): MeridianAlipayClient {
    this.clientsCreated++;
    return this;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async pay(
    orderString: string,
    options: MeridianAlipayPayOptions,
  ): Promise<Readonly<Record<string, unknown>>> {
    this.payCalls.push({ orderString, options });
    return (await this.answer(orderString)) as Record<string, unknown>;
  }
}

/** The WeChat SDK; every handle it creates is the fake itself and shares its response stream. */
export class FakeWechatSdk implements MeridianWechatSdk, MeridianWechatClient {
  installed = true;
  clientsCreated = 0;
  readonly registrations: MeridianWechatRegistration[] = [];
  readonly payRequests: MeridianWechatPayRequest[] = [];
  /** Whether a pay request reaches WeChat. */
  sendAnswer: (request: MeridianWechatPayRequest) => boolean = () => true;
  private readonly _listeners = new Set<(response: MeridianWechatResponse) => void>();

  createClient(): MeridianWechatClient {
    this.clientsCreated++;
    return this;
  }
  async registerApp(registration: MeridianWechatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  onResponse(listener: (response: MeridianWechatResponse) => void): () => void {
    // A wrapper per call, so that one listener added twice counts twice, as on a stream.
    const entry = (response: MeridianWechatResponse) => listener(response);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
  async sendPayRequest(request: MeridianWechatPayRequest): Promise<boolean> {
    this.payRequests.push(request);
    return this.sendAnswer(request);
  }
  /** WeChat sends a response to every listener. */
  respond(response: MeridianWechatResponse): void {
    for (const listener of [...this._listeners]) listener(response);
  }
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export interface FakeLaunch {
  kind: "consumable" | "nonConsumable";
  param: MeridianPurchaseParam;
  autoConsume: boolean | null;
}

/** The store-billing client: a product list, owned purchases for restore, and a hand-fed stream. */
export class FakeStoreBilling implements MeridianStoreBillingClient {
  available: () => boolean = () => true;
  products: MeridianProductDetails[] = [];
  /** Purchases that restore re-reports (with status restored, or pending while pending). */
  owned: MeridianPurchaseDetails[] = [];
  /** Whether a launch starts a flow; may throw. */
  launchAnswer: (launch: FakeLaunch) => boolean = () => true;
  queryError: Error | null = null;
  readonly queries: string[][] = [];
  readonly launches: FakeLaunch[] = [];
  readonly completed: MeridianPurchaseDetails[] = [];
  readonly consumed: MeridianPurchaseDetails[] = [];
  restoreCalls = 0;
  private readonly _listeners = new Set<(purchases: readonly MeridianPurchaseDetails[]) => void>();

  readonly android: MeridianStoreBillingAndroid = {
    consumePurchase: async (purchase): Promise<MeridianBillingResult> => {
      this.consumed.push(purchase);
      // Consumption ends ownership: restore no longer reports it.
      this.owned = this.owned.filter((p) => p.verificationData !== purchase.verificationData);
      return { responseCode: 0, debugMessage: "" };
    },
  };

  async isAvailable(): Promise<boolean> {
    return this.available();
  }
  async queryProductDetails(ids: ReadonlySet<string>): Promise<MeridianProductDetailsResponse> {
    this.queries.push([...ids]);
    if (this.queryError) throw this.queryError;
    const productDetails = this.products.filter((p) => ids.has(p.id));
    const found = new Set(productDetails.map((p) => p.id));
    return { productDetails, notFoundIds: [...ids].filter((id) => !found.has(id)) };
  }
  async buyConsumable(param: MeridianPurchaseParam, autoConsume: boolean): Promise<boolean> {
    const launch: FakeLaunch = { kind: "consumable", param, autoConsume };
    this.launches.push(launch);
    return this.launchAnswer(launch);
  }
  async buyNonConsumable(param: MeridianPurchaseParam): Promise<boolean> {
    const launch: FakeLaunch = { kind: "nonConsumable", param, autoConsume: null };
    this.launches.push(launch);
    return this.launchAnswer(launch);
  }
  async completePurchase(purchase: MeridianPurchaseDetails): Promise<void> {
    this.completed.push(purchase);
    // The store holds it acknowledged from now on, as restore then reports it.
    this.owned = this.owned.map((p) =>
      p.verificationData === purchase.verificationData && p.googlePlay
        ? { ...p, googlePlay: { ...p.googlePlay, acknowledged: true } }
        : p,
    );
  }
  async restorePurchases(): Promise<void> {
    this.restoreCalls++;
    // A purchase still waiting for its payment is re-reported as pending, as the store does.
    const restored = this.owned.map((p) => ({
      ...p,
      status: p.status === "pending" ? ("pending" as const) : ("restored" as const),
    }));
    if (restored.length > 0) queueMicrotask(() => this.emit(restored));
  }
  onPurchaseUpdates(listener: (purchases: readonly MeridianPurchaseDetails[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The store reports purchases on the update stream. */
  emit(purchases: readonly MeridianPurchaseDetails[]): void {
    for (const listener of [...this._listeners]) listener(purchases);
  }
}

/** A one-time Google Play product. */
export function fakeOneTimeProduct(id: string): MeridianProductDetails {
  return {
    id,
    title: id,
    description: "",
    price: "¥6.00",
    rawPrice: 6,
    currencyCode: "CNY",
    googlePlay: { productType: "inapp", subscriptionOffers: null, subscriptionIndex: null },
  };
}

/** A subscription as the store lists it: one entry per offer. */
export function fakeSubscriptionProduct(
  id: string,
  offers: readonly { basePlanId: string; offerId?: string | null }[],
): MeridianProductDetails[] {
  const list: MeridianSubscriptionOffer[] = offers.map((o, i) => ({
    basePlanId: o.basePlanId,
    offerId: o.offerId ?? null,
    offerToken: `${id}:${i}`,
    offerTags: [],
  }));
  return list.map((_, index) => ({
    id,
    title: id,
    description: "",
    price: "¥30.00",
    rawPrice: 30,
    currencyCode: "CNY",
    googlePlay: { productType: "subs", subscriptionOffers: list, subscriptionIndex: index },
  }));
}

/** A Google Play purchase record; the token defaults to one made from the product id. */
export function fakePurchase(
  fields: Partial<Omit<MeridianPurchaseDetails, "googlePlay">> & {
    productId: string;
    googlePlay?: Partial<MeridianGooglePlayPurchase> | null;
  },
): MeridianPurchaseDetails {
  const token = fields.verificationData ?? `token-${fields.productId}`;
  const purchaseId =
    fields.purchaseId === undefined ? `GPA.${fields.productId}` : fields.purchaseId;
  return {
    productId: fields.productId,
    purchaseId,
    verificationData: token,
    status: fields.status ?? "purchased",
    error: fields.error ?? null,
    googlePlay:
      fields.googlePlay === null
        ? null
        : {
            acknowledged: false,
            autoRenewing: false,
            obfuscatedAccountId: null,
            orderId: purchaseId,
            purchaseToken: token,
            ...fields.googlePlay,
          },
  };
}
