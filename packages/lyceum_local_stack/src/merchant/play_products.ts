/**
 * What the demo backend sells on Google Play, as its own product table knows it. The
 * simulated phone's store starts with the same catalog.
 */
export const DEMO_PLAY_PRODUCTS = [
  { productId: "talo.coins.60", type: "inapp", title: "60 墨币" },
  { productId: "talo.coins.300", type: "inapp", title: "300 墨币" },
  {
    productId: "talo.vip",
    type: "subs",
    title: "Talo 会员",
    basePlans: [
      { basePlanId: "monthly", offers: ["trial-7d"] },
      { basePlanId: "yearly", offers: [] },
    ],
  },
  {
    productId: "talo.vip.premium",
    type: "subs",
    title: "Talo 高级会员",
    basePlans: [{ basePlanId: "monthly", offers: [] }],
  },
  {
    productId: "talo.meridian.family.annual",
    type: "subs",
    title: "Talo 家庭会员",
    basePlans: [{ basePlanId: "annual", offers: [] }],
  },
] as const;
