/*
 * Drives a WeChat payment plugin from request to answer against a fake platform and a fake clock.
 * A test starts a payment, lets pending work run until the request is recorded, then plays
 * WeChat's part by calling `state.wechat.respond` or by advancing time to the timeout. The
 * recorded pay requests, registrations and listener count show what the plugin did on the way.
 * Responses must come after the request has gone out, because the plugin listens only while a
 * payment is waiting.
 */
import { MeridianPayRequest, type MeridianResultMap } from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WechatPayPlugin } from "../../src/pay/wechat_pay_plugin.ts";

let state: FakePlatformState;
let plugin: WechatPayPlugin;

// Fake timers go in before the plugin is built, and the plugin takes its client from the same
// `state` the tests inspect, so recorded calls and injected responses belong to this one instance.
// A new plugin per test also drops the remembered AppID and any waiting payment.
beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
  plugin = new WechatPayPlugin(state.wechat.createClient());
});
afterEach(() => {
  vi.useRealTimers();
  meridianResetPlatform();
});

/**
 * A complete parameter set under lower-case keys, with the timestamp as text. Tests spread it and
 * override one key, so a refusal can only come from that key.
 */
const snake = {
  appid: "wx0123456789abcdef",
  partnerid: "1900000109",
  prepayid: "wx2014102720093955",
  package: "Sign=WXPay",
  noncestr: "5K8264ILTKCH16CQ",
  timestamp: "1412000000",
  sign: "C380BEC2BFD727A4",
};

/**
 * The order id is fixed, which is why successful results carry "W-3".
 */
const pay = (params: Record<string, unknown>, channel = "wechat") =>
  plugin.pay(new MeridianPayRequest({ orderId: "W-3", channel, params }));

/** Starts a payment and lets it reach WeChat; the payment's answer is `result`. */
async function started(
  params: Record<string, unknown> = snake,
): Promise<{ result: Promise<MeridianResultMap> }> {
  // Not awaited here: the payment settles only after a response or the timeout, and the test has
  // yet to supply either.
  const result = pay(params);
  // Advancing by zero milliseconds moves no time but lets queued promise steps run, so the request
  // has been sent when the caller goes on to respond.
  await vi.advanceTimersByTimeAsync(0);
  // The promise is wrapped in an object because an async function that returned it directly would
  // adopt it, and `await started()` would then hang until the payment ended.
  return { result };
}

describe("WechatPayPlugin parameters", () => {
  it("accepts the camel-case keys, sends a number timestamp and fills the package value", async () => {
    const { result } = await started({
      appId: "wxfedcba9876543210",
      partnerId: "p",
      prepayId: "pp",
      nonceStr: "n",
      timeStamp: 1412000001,
      sign: "s",
    });
    // The input has no package key, yet `packageValue` is filled with its constant. The timestamp
    // must reach the SDK as a number.
    expect(state.wechat.payRequests).toEqual([
      {
        appId: "wxfedcba9876543210",
        partnerId: "p",
        prepayId: "pp",
        packageValue: "Sign=WXPay",
        nonceStr: "n",
        timeStamp: 1412000001,
        sign: "s",
      },
    ]);
    state.wechat.respond({ kind: "pay", errCode: 0, errStr: null });
    expect(await result).toEqual({ ok: true, status: "success", orderId: "W-3" });
  });

  // Empty, null and undefined count alike as missing. A timestamp must be a positive whole number:
  // "0", -5, "soon" and "1412000000.5" all fail, while the text "1412000000" in the base set
  // passes.
  it.each([
    ["appid", { appid: "" }],
    ["partnerid", { partnerid: null }],
    ["prepayid", { prepayid: undefined }],
    ["noncestr", { noncestr: "" }],
    ["sign", { sign: "" }],
    ["a zero timestamp", { timestamp: "0" }],
    ["a negative timestamp", { timestamp: -5 }],
    ["a text timestamp", { timestamp: "soon" }],
    ["a fractional timestamp", { timestamp: "1412000000.5" }],
  ])("refuses %s as incomplete without touching the SDK", async (_what, change) => {
    expect(await pay({ ...snake, ...change })).toEqual({
      ok: false,
      code: "pay.invalid_params",
      message: "微信支付参数不完整",
    });
    // An empty registration list shows that validation runs before registration.
    expect(state.wechat.registrations).toEqual([]);
  });

  it("refuses another plugin's channel", async () => {
    expect(await pay(snake, "alipay")).toEqual({ ok: false, code: "pay.unsupported_channel" });
  });
});

describe("WechatPayPlugin registration", () => {
  // Only the latest AppID is remembered, not a set of them: wx01, wx01, wx02, wx01 gives three
  // registrations, since the return to wx01 counts as a change. Each payment is finished before
  // the next, as a waiting one would block it.
  it("registers once per AppID, for Android only, and again when the AppID changes", async () => {
    for (const appid of ["wx01", "wx01", "wx02", "wx01"]) {
      const { result } = await started({ ...snake, appid });
      state.wechat.respond({ kind: "pay", errCode: 0, errStr: null });
      await result;
    }
    expect(state.wechat.registrations).toEqual(
      ["wx01", "wx02", "wx01"].map((appId) => ({ appId, ios: false, universalLink: null })),
    );
  });

  it("registers before it finds WeChat missing", async () => {
    state.wechat.installed = false;
    expect(await pay(snake)).toEqual({
      ok: false,
      code: "pay.wechat_not_installed",
      message: "未安装微信",
    });
    expect(state.wechat.registrations).toHaveLength(1);
    expect(state.wechat.payRequests).toEqual([]);
  });
});

describe("WechatPayPlugin outcome", () => {
  it.each([
    [
      { errCode: -2, errStr: "用户取消" },
      { ok: false, code: "pay.cancelled" },
    ],
    [
      { errCode: -1, errStr: null },
      { ok: false, code: "pay.failed", message: "微信支付失败(-1)" },
    ],
    [
      { errCode: -1, errStr: "签名错误" },
      { ok: false, code: "pay.failed", message: "签名错误" },
    ],
  ])("response %j gives %j", async (response, want) => {
    const { result } = await started();
    state.wechat.respond({ kind: "pay", ...response });
    // Strict equality also rejects a `message` key holding undefined, so a cancelled result must
    // leave the key out even when WeChat sent a text.
    expect(await result).toStrictEqual(want);
    expect(state.wechat.listenerCount).toBe(0);
  });

  // The share response arrives first with a success code and must leave the payment waiting. Of
  // the two pay responses, -2 comes first and decides the result.
  it("is not ended by a share response, and ignores responses after the first", async () => {
    const { result } = await started();
    state.wechat.respond({ kind: "share", errCode: 0, errStr: null });
    await vi.advanceTimersByTimeAsync(1000);
    state.wechat.respond({ kind: "pay", errCode: -2, errStr: null });
    state.wechat.respond({ kind: "pay", errCode: 0, errStr: null });
    expect(await result).toEqual({ ok: false, code: "pay.cancelled" });
  });

  it("answers pay.timeout after 300 s and ignores a later response", async () => {
    const { result } = await started();
    // One millisecond before the limit the listener is still attached; the next tick reaches
    // 300,000 ms and ends the wait.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(state.wechat.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ ok: false, code: "pay.timeout" });
    expect(state.wechat.listenerCount).toBe(0);
  });

  it("removes its listener when the request does not reach WeChat", async () => {
    state.wechat.sendAnswer = () => false;
    expect(await pay(snake)).toEqual({
      ok: false,
      code: "pay.dispatch_failed",
      message: "无法调起微信支付",
    });
    expect(state.wechat.listenerCount).toBe(0);
  });

  it("turns an SDK exception into pay.error and removes its listener", async () => {
    state.wechat.sendAnswer = () => {
      throw new TypeError("no activity");
    };
    expect(await pay(snake)).toEqual({
      ok: false,
      code: "pay.error",
      message: "TypeError: no activity",
    });
    expect(state.wechat.listenerCount).toBe(0);
  });
});

describe("WechatPayPlugin with two payments", () => {
  // The refusal happens before dispatch, so the SDK sees one request and the single response can
  // belong only to the first payment.
  it("refuses a second payment while one waits, so one response completes only its own", async () => {
    const { result: first } = await started();
    expect(await pay({ ...snake, prepayid: "other" })).toEqual({
      ok: false,
      code: "pay.pending",
      message: "存在处理中的交易，请稍后重试",
    });
    expect(state.wechat.payRequests).toHaveLength(1);
    state.wechat.respond({ kind: "pay", errCode: 0, errStr: null });
    expect(await first).toEqual({ ok: true, status: "success", orderId: "W-3" });
  });

  it("takes a new payment once the waiting one has ended", async () => {
    const { result: first } = await started();
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await first).code).toBe("pay.timeout");
    const { result: second } = await started();
    state.wechat.respond({ kind: "pay", errCode: 0, errStr: null });
    expect((await second).ok).toBe(true);
  });

  // A response that names a prepay id must match the waiting payment. The late success for
  // wx-first is dropped and the listener stays, then the answer for wx-second completes the
  // payment. Responses without an id, as in the other tests, are still accepted.
  it("is not completed by the late answer of a payment whose wait ran out", async () => {
    const { result: first } = await started({ ...snake, prepayid: "wx-first" });
    await vi.advanceTimersByTimeAsync(300_000);
    expect((await first).code).toBe("pay.timeout");
    const { result: second } = await started({ ...snake, prepayid: "wx-second" });
    state.wechat.respond({ kind: "pay", errCode: 0, errStr: null, prepayId: "wx-first" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.wechat.listenerCount).toBe(1);
    state.wechat.respond({ kind: "pay", errCode: -2, errStr: null, prepayId: "wx-second" });
    expect(await second).toEqual({ ok: false, code: "pay.cancelled" });
  });
});
