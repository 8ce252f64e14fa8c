/*
 * Checks that CompositePayPlugin hands a request to the plugin named by its channel, and that the
 * result survives the way back through the bridge. The fake platform is scripted so that Alipay
 * and WeChat payments succeed, and its recorded calls show which plugin was reached. Later groups
 * place the composite in a plugin registry: first by hand, to send a declined payment through the
 * dispatcher, then as assembled by `_buildPluginRegistry`, where the Google Play plugin must also
 * have started its restore.
 */
import {
  MeridianBridgeDispatcher,
  MeridianPayRequest,
  MeridianPluginRegistry,
  meridianDisabledPluginRegistry,
} from "meridian_app_shell";
import { MeridianBridgeMessage } from "meridian_bridge";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _buildPluginRegistry } from "../../src/main/lyceum_plugin_assembly.ts";
import { CompositePayPlugin } from "../../src/pay/composite_pay_plugin.ts";
import { GooglePlayIapPayPlugin } from "../../src/pay/google_play_iap_pay_plugin.ts";

let state: FakePlatformState;

beforeEach(() => {
  ({ state } = installFakePlatform());
  state.alipay.answer = () => ({ resultStatus: "9000" });
  // The payment outcome comes as a separate response after the send has returned true. Queueing it
  // as a microtask keeps that order; responding directly would deliver the outcome before the send
  // had returned.
  state.wechat.sendAnswer = () => {
    queueMicrotask(() => state.wechat.respond({ kind: "pay", errCode: 0, errStr: null }));
    return true;
  };
});
afterEach(() => meridianResetPlatform());

const wechatParams = {
  appid: "wx0123456789abcdef",
  partnerid: "1900000109",
  prepayid: "wx201410272009395522657a690389285100",
  noncestr: "5K8264ILTKCH16CQ2502SI8ZNMTM67VS",
  timestamp: "1412000000",
  sign: "C380BEC2BFD727A4B6845133519F3AD6",
};

const request = (channel: string, params: Record<string, unknown> = {}) =>
  new MeridianPayRequest({ orderId: "T-1", channel, params });

describe("CompositePayPlugin routing", () => {
  it.each([
    ["alipay", "alipay"],
    ["", "wechat"],
    ["wechat", "wechat"],
    ["google_play", "google_play"],
  ])("channel %j goes to the %s plugin", async (channel, expected) => {
    // Closed billing makes the Google Play plugin answer pay.unavailable, and that code serves
    // below as the sign that the request got there.
    state.storeBilling.available = () => false;
    const composite = new CompositePayPlugin(new GooglePlayIapPayPlugin());
    // The request carries params for all three plugins at once, so the channel alone can decide
    // the route. An empty channel goes to WeChat.
    const result = await composite.pay(
      request(channel, { orderStr: "o", productId: "p", ...wechatParams }),
    );
    const reached = {
      alipay: state.alipay.payCalls.length,
      wechat: state.wechat.payRequests.length,
      google_play: result.code === "pay.unavailable" ? 1 : 0,
    };
    // The computed key overwrites one of the zeros, so this demands one hit on the expected plugin
    // and none on the other two.
    expect(reached).toEqual({ alipay: 0, wechat: 0, google_play: 0, [expected]: 1 });
  });

  // Channel names must match exactly: neither letter case nor surrounding spaces are normalised,
  // so "alipay " is as unknown as "unionpay".
  it.each(["Alipay", " alipay", "alipay ", "GOOGLE_PLAY", "unionpay", "wx"])(
    "channel %j is unsupported and reaches no plugin",
    async (channel) => {
      const composite = new CompositePayPlugin(new GooglePlayIapPayPlugin());
      expect(await composite.pay(request(channel, { orderStr: "x" }))).toEqual({
        ok: false,
        code: "pay.unsupported_channel",
      });
      expect(state.alipay.payCalls).toEqual([]);
      expect(state.wechat.payRequests).toEqual([]);
      expect(state.storeBilling.queries).toEqual([]);
    },
  );

  it("answers google_play as unsupported without a Google Play plugin", async () => {
    const composite = new CompositePayPlugin();
    expect(await composite.pay(request("google_play", { productId: "p" }))).toEqual({
      ok: false,
      code: "pay.unsupported_channel",
    });
  });

  it("creates fresh WeChat and Alipay handles of its own", () => {
    new CompositePayPlugin();
    expect([state.wechat.clientsCreated, state.alipay.clientsCreated]).toEqual([1, 1]);
    // Building the composite creates the client handles but does not yet register with WeChat.
    expect(state.wechat.registrations).toEqual([]);
  });

  it("returns the channel plugin's map unchanged", async () => {
    const composite = new CompositePayPlugin();
    expect(await composite.pay(request("alipay", { orderStr: "o" }))).toEqual({
      ok: true,
      status: "success",
      orderId: "T-1",
    });
  });
});

describe("a declined payment through the bridge", () => {
  it("arrives as a successful response whose data says ok false", async () => {
    state.alipay.answer = () => ({ resultStatus: "6001", memo: "用户中途取消" });
    const disabled = meridianDisabledPluginRegistry();
    const plugins = new MeridianPluginRegistry({
      ...disabledSlots(disabled),
      pay: new CompositePayPlugin(),
    });
    // A pay message is answered from the plugin registry, so the other three arguments can be null
    // here.
    const dispatcher = new MeridianBridgeDispatcher(null, null as never, plugins, null as never);
    const response = await dispatcher.dispatch(
      new MeridianBridgeMessage("r1", "pay", {
        orderId: "T-9",
        channel: "alipay",
        params: { orderStr: "o" },
      }),
    );
    // The outer `ok` says that the bridge call was handled; the outcome of the payment is in
    // `data`. A caller that reads the outer flag alone would take this cancel for a payment.
    expect(response.toJson()).toMatchObject({
      id: "r1",
      ok: true,
      data: { ok: false, code: "pay.cancelled" },
    });
  });
});

function disabledSlots(r: MeridianPluginRegistry) {
  // Copies five slots by name and leaves out `pay`, which the caller supplies.
  return { share: r.share, media: r.media, push: r.push, oauth: r.oauth, review: r.review };
}

describe("the pay slot of the plugin registry", () => {
  it("is a composite holding a Google Play plugin that restores purchases at once", async () => {
    const registry = _buildPluginRegistry();
    expect(registry.pay).toBeInstanceOf(CompositePayPlugin);
    // The restore runs in the background behind an asynchronous availability check. Two microtask
    // turns are enough for it to reach the store.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.storeBilling.restoreCalls).toBe(1);
    // Billing is closed after the restore has been counted, because closed billing would have
    // prevented it. Getting pay.unavailable rather than pay.unsupported_channel shows that a
    // Google Play plugin is fitted.
    state.storeBilling.available = () => false;
    expect(await registry.pay.pay(request("google_play", { productId: "p" }))).toEqual({
      ok: false,
      code: "pay.unavailable",
      message: "Google Play 暂不可用",
    });
  });
});
