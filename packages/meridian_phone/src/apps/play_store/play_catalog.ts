/** One developer offer of a base plan (a free trial, an introductory price). */
export interface PlayOffer {
  readonly offerId: string;
  readonly tags: readonly string[];
}

/** One base plan of a subscription, with its own price and offers. */
export interface PlayBasePlan {
  readonly basePlanId: string;
  readonly price: string;
  /**
   * Kept apart from the shown `price`, and the two are not compared: the built-in monthly plan
   * pairs "¥18.00" with 18.
   */
  readonly priceAmount: number;
  readonly offers: readonly PlayOffer[];
}

/** One product of the simulated store's catalog. */
export interface PlayProduct {
  /**
   * Unique within a catalog read by `readPlayProducts`, which refuses a repeat.
   */
  readonly productId: string;
  /** "inapp" for one-time products, "subs" for subscriptions. */
  readonly type: "inapp" | "subs";
  readonly title: string;
  readonly description: string;
  /** One-time products: the price as shown, and its amount. */
  readonly price: string;
  readonly priceAmount: number;
  readonly currencyCode: string;
  /** Subscriptions only. */
  readonly basePlans: readonly PlayBasePlan[];
}

/** The catalog the store starts with when neither the profile nor the store file names one. */
export const DEFAULT_PLAY_PRODUCTS: readonly PlayProduct[] = [
  inapp("talo.coins.60", "60 墨币", "Sixty coins for readings", "¥6.00", 6),
  inapp("talo.coins.300", "300 墨币", "Three hundred coins for readings", "¥30.00", 30),
  subs("talo.vip", "Talo 会员", "Every classic and every reading", [
    plan("monthly", "¥18.00", 18, [{ offerId: "trial-7d", tags: ["free-trial"] }]),
    plan("yearly", "¥168.00", 168, []),
  ]),
  subs("talo.vip.premium", "Talo 高级会员", "Membership with one-to-one readings", [
    plan("monthly", "¥38.00", 38, []),
  ]),
  subs("talo.meridian.family.annual", "Talo 家庭会员", "Membership for up to six people", [
    plan("annual", "¥298.00", 298, []),
  ]),
];

/**
 * This and the three builders below must stay function declarations: the default catalog above
 * calls them while the module loads, which works because declarations are hoisted. As `const`
 * arrows they would throw there.
 */
function inapp(id: string, title: string, description: string, price: string, amount: number) {
  return product(id, "inapp", title, description, price, amount, []);
}
/**
 * The product's own price stays empty and its amount 0, because a subscription is priced on its
 * base plans.
 */
function subs(id: string, title: string, description: string, basePlans: PlayBasePlan[]) {
  return product(id, "subs", title, description, "", 0, basePlans);
}
function plan(basePlanId: string, price: string, priceAmount: number, offers: PlayOffer[]) {
  return { basePlanId, price, priceAmount, offers };
}
function product(
  productId: string,
  type: "inapp" | "subs",
  title: string,
  description: string,
  price: string,
  priceAmount: number,
  basePlans: PlayBasePlan[],
): PlayProduct {
  return {
    productId,
    type,
    title,
    description,
    price,
    priceAmount,
    currencyCode: "CNY",
    basePlans,
  };
}

/**
 * Reads a catalog (the profile's `playProducts`, the store file's `products`); throws a
 * TypeError naming the first fault under `where`. Optional fields take plain defaults.
 */
export function readPlayProducts(value: unknown, where: string): PlayProduct[] {
  if (!Array.isArray(value)) throw new TypeError(`${where} must be a list of products`);
  const seen = new Set<string>();
  // Entries are read in order and the first fault throws, so a caller gets the whole catalog or
  // none of it.
  return value.map((entry, i) => {
    // Paths grow as reading goes deeper, so a fault may be reported at
    // `playProducts[2].basePlans[0].price` when `where` is `playProducts`.
    const at = `${where}[${i}]`;
    const o = record(entry, at);
    // The null fallback makes the id required: a missing one throws instead of taking a default.
    const productId = text(o.productId, `${at}.productId`, null);
    if (productId === "") throw new TypeError(`${at}.productId must not be empty`);
    if (seen.has(productId)) throw new TypeError(`${at}.productId repeats ${productId}`);
    seen.add(productId);
    // A null type counts as missing here, unlike the text fields below, where null throws and just
    // undefined takes the default.
    const type = o.type ?? "inapp";
    if (type !== "inapp" && type !== "subs") {
      throw new TypeError(`${at}.type must be "inapp" or "subs"`);
    }
    // Base plans given on an "inapp" product are dropped without being checked.
    const basePlans =
      type === "subs" ? readBasePlans(o.basePlans, `${at}.basePlans`) : ([] as PlayBasePlan[]);
    return {
      productId,
      type,
      title: text(o.title, `${at}.title`, productId),
      description: text(o.description, `${at}.description`, ""),
      price: text(o.price, `${at}.price`, ""),
      priceAmount: amount(o.priceAmount, `${at}.priceAmount`),
      currencyCode: text(o.currencyCode, `${at}.currencyCode`, "CNY"),
      basePlans,
    };
  });
}

function readBasePlans(value: unknown, where: string): PlayBasePlan[] {
  // A missing list fails this test as well, so a subscription cannot be read without a plan to
  // buy.
  if (!Array.isArray(value) || value.length === 0) {
    throw new TypeError(`${where} must list at least one base plan`);
  }
  return value.map((entry, i) => {
    const at = `${where}[${i}]`;
    const o = record(entry, at);
    // Offers are optional: missing or null means none, but any other value that is not a list
    // throws.
    const offers = o.offers ?? [];
    if (!Array.isArray(offers)) throw new TypeError(`${at}.offers must be a list`);
    return {
      basePlanId: nonEmpty(o.basePlanId, `${at}.basePlanId`),
      price: text(o.price, `${at}.price`, ""),
      priceAmount: amount(o.priceAmount, `${at}.priceAmount`),
      offers: offers.map((offer, j) => {
        const oo = record(offer, `${at}.offers[${j}]`);
        const tags = oo.tags ?? [];
        // An empty list passes, as `every` is true when there is nothing to test.
        if (!Array.isArray(tags) || !tags.every((t) => typeof t === "string")) {
          throw new TypeError(`${at}.offers[${j}].tags must be a list of texts`);
        }
        return { offerId: nonEmpty(oo.offerId, `${at}.offers[${j}].offerId`), tags };
      }),
    };
  });
}

function record(value: unknown, where: string): Record<string, unknown> {
  // Arrays and null are also "object" to `typeof`; letting null through would make the first field
  // read fail with an error that names no path.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${where} must be an object`);
  }
  return value as Record<string, unknown>;
}

/**
 * Returns the fallback for undefined alone, and a null fallback marks the field as required. An
 * empty text is accepted, so a caller that needs content checks for it, as `nonEmpty` does.
 */
function text(value: unknown, where: string, fallback: string | null): string {
  if (value === undefined && fallback !== null) return fallback;
  if (typeof value !== "string") throw new TypeError(`${where} must be a text`);
  return value;
}

function nonEmpty(value: unknown, where: string): string {
  const t = text(value, where, null);
  if (t === "") throw new TypeError(`${where} must not be empty`);
  return t;
}

/**
 * A missing amount reads as 0. NaN, infinities and negatives throw, and so does a numeric text
 * such as "6", since nothing is converted.
 */
function amount(value: unknown, where: string): number {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`${where} must be a number of 0 or more`);
  }
  return value;
}
