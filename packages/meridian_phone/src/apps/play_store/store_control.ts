import type { PlaySettleOutcome, SimulatedPlayStore } from "./simulated_play_store.ts";

/** A control command's fault in its arguments: the control answers it as an error. */
export class StoreControlError extends Error {
  override readonly name = "StoreControlError";
}

type Args = Readonly<Record<string, unknown>>;

function productIdOf(args: Args, command: string): string {
  const { productId } = args;
  if (typeof productId !== "string" || productId === "") {
    throw new StoreControlError(`${command} needs productId, a non-empty text`);
  }
  return productId;
}

/**
 * The store's control commands: `completePurchase` settles a pending purchase
 * ({productId, outcome: "purchased" | "canceled"}); `refundPurchase` and `expireSubscription`
 * ({productId}) end an owned purchase as a refund or a lapse would; `store` answers the
 * store's state with tokens cut short.
 */
export function storeControlCommands(store: SimulatedPlayStore): {
  completePurchase(args: Args): Promise<Record<string, unknown>>;
  refundPurchase(args: Args): Promise<Record<string, unknown>>;
  expireSubscription(args: Args): Promise<Record<string, unknown>>;
  store(): Record<string, unknown>;
} {
  return {
    completePurchase: async (args) => {
      const productId = productIdOf(args, "completePurchase");
      const { outcome } = args;
      if (outcome !== "purchased" && outcome !== "canceled") {
        throw new StoreControlError('completePurchase needs outcome "purchased" or "canceled"');
      }
      await store.settle(productId, outcome as PlaySettleOutcome);
      return { productId, outcome };
    },
    refundPurchase: async (args) => {
      const productId = productIdOf(args, "refundPurchase");
      await store.refund(productId);
      return { productId };
    },
    expireSubscription: async (args) => {
      const productId = productIdOf(args, "expireSubscription");
      await store.expire(productId);
      return { productId };
    },
    store: () => store.snapshot(),
  };
}
