/*
 * Pins what callers get when a build has no native plugins: the registry hands out shared disabled
 * instances, and those answer with empty lists, null, false or a coded failure map, so most
 * callers need no special handling. Signing in is the exception, since it rejects. The last suite
 * turns to a working subclass and shows that availability is the inherited default, which the
 * disabled plugins turn off.
 */
import { describe, expect, it } from "vitest";
import {
  DisabledMeridianMediaPlugin,
  DisabledMeridianOAuthPlugin,
  DisabledMeridianPayPlugin,
  DisabledMeridianPushPlugin,
  DisabledMeridianReviewPlugin,
  DisabledMeridianSharePlugin,
  MeridianCapability,
  MeridianPayPlugin,
  MeridianPayRequest,
  MeridianShareImageRequest,
  MeridianShareRequest,
  MeridianShareTargetId,
  meridianDisabledPluginRegistry,
} from "../../src/plugins/index.ts";

describe("disabled plugins", () => {
  it("fills every registry slot with a disabled plugin that says it is unavailable", () => {
    const registry = meridianDisabledPluginRegistry();
    // toBe compares identity, so the registry must hand out the shared instance itself; an equal
    // but newly built plugin would fail here.
    expect(registry.share).toBe(DisabledMeridianSharePlugin.instance);
    expect(registry.pay).toBe(DisabledMeridianPayPlugin.instance);
    expect(registry.media).toBe(DisabledMeridianMediaPlugin.instance);
    expect(registry.push).toBe(DisabledMeridianPushPlugin.instance);
    expect(registry.oauth).toBe(DisabledMeridianOAuthPlugin.instance);
    expect(registry.review).toBe(DisabledMeridianReviewPlugin.instance);
    const slots = [
      registry.share,
      registry.pay,
      registry.media,
      registry.push,
      registry.oauth,
      registry.review,
    ];
    expect(slots.map((plugin) => plugin.isAvailable)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    // Freezing stops a caller from swapping a slot in place, so a registry with a working plugin
    // has to be a different object.
    expect(Object.isFrozen(registry)).toBe(true);
  });

  it("share offers no targets and answers share.disabled to both kinds of share", async () => {
    const plugin = DisabledMeridianSharePlugin.instance;
    expect(await plugin.availableTargets()).toEqual([]);
    // Empty title and url are enough, because the disabled answer does not depend on what is being
    // shared.
    expect(await plugin.share(new MeridianShareRequest({ title: "", url: "" }))).toEqual({
      ok: false,
      code: "share.disabled",
    });
    // One byte is the smallest image the request accepts: its constructor throws a RangeError on
    // empty bytes, which would end the test before the plugin was asked.
    const image = new MeridianShareImageRequest({
      target: MeridianShareTargetId.wechat,
      bytes: new Uint8Array([1]),
    });
    expect(await plugin.shareImage(image)).toEqual({ ok: false, code: "share.disabled" });
  });

  it("pay answers pay.disabled without throwing", async () => {
    const result = await DisabledMeridianPayPlugin.instance.pay(
      new MeridianPayRequest({ orderId: "o", channel: "alipay" }),
    );
    expect(result).toEqual({
      ok: false,
      code: "pay.disabled",
      message: "Payments are not available in this build",
    });
  });

  it("media picks nothing and saves nothing; review requests nothing", async () => {
    // Each answer has the shape of an ordinary "nothing happened" result, null for a pick and
    // false for a save or a review, so callers can treat a disabled plugin like a cancelled
    // action.
    expect(await DisabledMeridianMediaPlugin.instance.pickImage("camera")).toBeNull();
    expect(await DisabledMeridianMediaPlugin.instance.saveImageToGallery(new Uint8Array([1]))).toBe(
      false,
    );
    expect(await DisabledMeridianReviewPlugin.instance.requestReview()).toBe(false);
  });

  it("oauth supports no provider and refuses to sign in", async () => {
    const plugin = DisabledMeridianOAuthPlugin.instance;
    expect([plugin.supports("google"), plugin.supports("apple")]).toEqual([false, false]);
    // With no result map to carry a code, the refusal arrives as a rejected promise. Callers
    // should check supports first or be ready to catch.
    await expect(plugin.signIn("google", null)).rejects.toThrow("oauth disabled");
  });

  it("each call answers a fresh result map, so a caller's change cannot leak", async () => {
    const first = (await DisabledMeridianSharePlugin.instance.share(
      new MeridianShareRequest({ title: "", url: "" }),
    )) as Record<string, unknown>;
    // The write goes to the first answer. If share returned one shared constant map, the second
    // call would then read "changed" instead of share.disabled.
    first.code = "changed";
    const second = await DisabledMeridianSharePlugin.instance.share(
      new MeridianShareRequest({ title: "", url: "" }),
    );
    expect(second.code).toBe("share.disabled");
  });
});

describe("capabilities", () => {
  it("a working plugin is available unless it says otherwise", async () => {
    // EchoPay implements pay and nothing else, so the true read from isAvailable below has to be
    // inherited.
    class EchoPay extends MeridianPayPlugin {
      async pay(request: MeridianPayRequest) {
        return { ok: true, orderId: request.orderId };
      }
    }
    const plugin = new EchoPay();
    expect(plugin).toBeInstanceOf(MeridianCapability);
    expect(plugin.isAvailable).toBe(true);
    expect(await plugin.pay(new MeridianPayRequest({ orderId: "o1", channel: "" }))).toEqual({
      ok: true,
      orderId: "o1",
    });
  });
});
