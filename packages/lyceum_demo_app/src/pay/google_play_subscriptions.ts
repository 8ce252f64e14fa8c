import type { MeridianProductDetails, MeridianPurchaseDetails } from "meridian_platform";

const familyPrefix = "talo.meridian.family.";

/** Family products never replace a subscription and are never replaced by one. */
export function _isFamilyProduct(productId: string): boolean {
  return productId.startsWith(familyPrefix);
}

/**
 * The subscription offer to buy: among the offers of `basePlanId` (any base plan when empty),
 * the one named `offerId`, else the first developer offer (a trial, an introductory price),
 * else the first offer; null when no offer qualifies.
 */
export function _pickSubscriptionOffer(
  details: readonly MeridianProductDetails[],
  basePlanId: string | null,
  offerId: string | null,
): MeridianProductDetails | null {
  let candidates = details.filter((d) => offerOf(d) !== null);
  if (basePlanId) candidates = candidates.filter((d) => offerOf(d)?.basePlanId === basePlanId);
  if (candidates.length === 0) return null;
  if (offerId) {
    const named = candidates.find((d) => offerOf(d)?.offerId === offerId);
    if (named) return named;
  }
  return candidates.find((d) => offerOf(d)?.offerId != null) ?? candidates[0] ?? null;
}

function offerOf(entry: MeridianProductDetails) {
  const play = entry.googlePlay;
  if (!play || play.subscriptionIndex === null || !play.subscriptionOffers) return null;
  const index = play.subscriptionIndex;
  if (!Number.isInteger(index) || index < 0 || index >= play.subscriptionOffers.length) return null;
  return play.subscriptionOffers[index] ?? null;
}

/**
 * The held subscription that buying `productId` replaces: the first acknowledged Google Play
 * subscription of another, non-family product, owned by `accountId` when one is given. A
 * one-time product kept acknowledged is no subscription to replace.
 */
export function subscriptionToReplace(
  acknowledged: Iterable<MeridianPurchaseDetails>,
  productId: string,
  accountId: string | null,
  isSubscription: (purchase: MeridianPurchaseDetails) => boolean,
): MeridianPurchaseDetails | null {
  if (_isFamilyProduct(productId)) return null;
  for (const purchase of acknowledged) {
    const play = purchase.googlePlay;
    if (!play || !isSubscription(purchase)) continue;
    if (purchase.productId === productId || _isFamilyProduct(purchase.productId)) continue;
    if (accountId !== null && play.obfuscatedAccountId !== accountId) continue;
    return purchase;
  }
  return null;
}
