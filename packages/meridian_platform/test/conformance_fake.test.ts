/*
 * Runs the shared conformance suite against the fake platform, then checks that the suite can
 * fail. For that, single behaviours are run against deliberately broken hosts, and each run must
 * reject with the expected message.
 */
import { tmpdir } from "node:os";
import {
  describeMeridianConformance,
  type MeridianConformanceHost,
  meridianConformanceBehaviours,
  meridianFakeConformanceHost,
  meridianRunBehaviour,
} from "meridian_platform/conformance";
import { describe, expect, it } from "vitest";
import { brokenErrorHost } from "./fixtures/broken_error_hosts.ts";

const fake = meridianFakeConformanceHost(tmpdir());

describeMeridianConformance(fake);

/** The fake, its store dropping a purchase still waiting for payment on restore. */
const forgetfulStore: MeridianConformanceHost = {
  name: "fake platform whose store forgets a pending purchase",
  start: async () => {
    const session = await fake.start();
    const store = session.platform.storeBilling;
    let hide = false;
    // Bound before the methods are replaced; otherwise the replacements would call themselves.
    const restore = store.restorePurchases.bind(store);
    const listen = store.onPurchaseUpdates.bind(store);
    store.restorePurchases = () => {
      // Set before the restore starts, so the next reported batch is the one filtered. A batch
      // holding only a pending purchase becomes empty and is not delivered, which leaves the
      // behaviour waiting until it times out.
      hide = true;
      return restore();
    };
    store.onPurchaseUpdates = (listener) =>
      listen((list) => {
        const kept = hide ? list.filter((p) => p.status !== "pending") : list;
        hide = false;
        if (kept.length > 0) listener(kept);
      });
    return session;
  },
};

describe("the suite against a broken host", () => {
  it("fails a host whose store forgets a pending purchase", async () => {
    const pending = meridianConformanceBehaviours.find((b) =>
      b.name.startsWith("a pending purchase"),
    );
    if (!pending) throw new Error("no store behaviour");
    await expect(meridianRunBehaviour(forgetfulStore, pending)).rejects.toThrow(
      /timed out waiting for a pending purchase/,
    );
  });

  it.each(["deaf", "keepsReplaced"] as const)(
    "fails a host whose error hooks are %s, for errors and rejections alike",
    async (broken) => {
      const host = brokenErrorHost(tmpdir(), broken);
      const behaviours = meridianConformanceBehaviours.filter((b) => b.port === "errors");
      // Guards the loop below, which would pass without checking anything if the filter matched no
      // behaviour.
      expect(behaviours).toHaveLength(2);
      for (const behaviour of behaviours) {
        await expect(meridianRunBehaviour(host, behaviour), behaviour.name).rejects.toThrow(
          /expected/,
        );
      }
    },
  );
});
