import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { meridianResetPlatform } from "../meridian_platform.ts";
import {
  FakeNotificationScheduler,
  fakeOneTimeProduct,
  fakePurchase,
  installFakePlatform,
} from "../testing/meridian_fake_platform.ts";
import type { MeridianConformanceHost } from "./meridian_conformance_host.ts";

const product = "conformance.coins";

/**
 * The fake platform as a host. Its phone's side is this factory: a sheet answer is what the
 * fake store's flow reports, a fired notification leaves the fake scheduler. `tempRoot` is a
 * folder the sessions' directories are made in.
 */
export function meridianFakeConformanceHost(tempRoot: string): MeridianConformanceHost {
  return {
    name: "fake platform",
    leaves: {
      webView: "the fake's web view runs no page; it records what the shell asked",
      http: "the fake's HTTP client is the one a test passes in",
    },
    start: async () => {
      const root = mkdtempSync(join(tempRoot, "meridian-conformance-"));
      const { platform, state } = installFakePlatform({
        supportDirectory: mkdtempSync(join(root, "support-")),
        temporaryDirectory: mkdtempSync(join(root, "temporary-")),
      });
      state.assets.set("assets/conformance.txt", new TextEncoder().encode("conformance"));
      const store = state.storeBilling;
      store.products = [fakeOneTimeProduct(product)];
      let tokens = 0;
      return {
        platform,
        pageOrigin: null,
        // Everything the fake does is done within a few ticks.
        patienceMs: 500,
        httpOrigin: null,
        asset: { name: "assets/conformance.txt", text: "conformance" },
        storeProduct: product,
        phone: {
          answerSheet: async (sheet, outcome) => {
            if (sheet !== "playPurchase") throw new Error(`the fake shows no ${sheet} sheet`);
            const asked = store.launches.length;
            // The sheet is up once the app has launched the flow.
            while (store.launches.length === asked) await new Promise((r) => setTimeout(r, 1));
            const productId = store.launches[asked]?.param.productDetails.id ?? product;
            const status = outcome === "pending" ? "pending" : outcome;
            const purchase = fakePurchase({
              productId,
              status: status as "pending" | "purchased" | "canceled" | "error",
              purchaseId: status === "purchased" ? `GPA.${tokens}` : null,
              verificationData: `token-${productId}-${tokens++}`,
            });
            if (status === "pending" || status === "purchased") store.owned.push(purchase);
            store.emit([purchase]);
          },
          setOffline: async () => {},
          fireNotification: async (id) =>
            platform.notifications instanceof FakeNotificationScheduler &&
            platform.notifications.fire(id),
          settlePurchase: async (productId, outcome) => {
            const at = store.owned.findIndex(
              (p) => p.productId === productId && p.status === "pending",
            );
            const pending = store.owned[at];
            if (!pending) throw new Error(`the fake store has no pending ${productId}`);
            const settled = { ...pending, status: outcome, purchaseId: `GPA.${tokens++}` };
            if (outcome === "purchased") store.owned[at] = settled;
            else store.owned.splice(at, 1);
            store.emit([settled]);
          },
          crashRenderer: async () => {
            throw new Error("the fake's web view has no renderer");
          },
        },
        end: async () => {
          meridianResetPlatform();
          rmSync(root, { recursive: true, force: true });
        },
      };
    },
  };
}
