import type { PlaySettleOutcome, SimulatedPlayStore } from "./simulated_play_store.ts";

/** A control command's fault in its arguments: the control answers it as an error. */
export class StoreControlError extends Error {
  override readonly name = "StoreControlError";
}

/**
 * The store's control commands: `completePurchase` settles a pending purchase
 * ({productId, outcome: "purchased" | "canceled"}); `store` answers the store's state with
 * tokens cut short.
 */
export function storeControlCommands(store: SimulatedPlayStore): {
  completePurchase(args: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>>;
  store(): Record<string, unknown>;
} {
  return {
    completePurchase: async (args) => {
      const { productId, outcome } = args;
      if (typeof productId !== "string" || productId === "") {
        throw new StoreControlError("completePurchase needs productId, a non-empty text");
      }
      if (outcome !== "purchased" && outcome !== "canceled") {
        throw new StoreControlError('completePurchase needs outcome "purchased" or "canceled"');
      }
      await store.settle(productId, outcome as PlaySettleOutcome);
      return { productId, outcome };
    },
    store: () => store.snapshot(),
  };
}
