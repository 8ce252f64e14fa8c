/*
 * Checks how AlipayPayPlugin turns a payment request into an SDK call and the SDK's answer into a
 * result map. Before each test the plugin is built on a client of a fresh fake platform, so
 * `state.alipay` both scripts the SDK and records the payments that reached it. The first group
 * follows the request inwards, from params and channel to the order string; the second follows the
 * answer back out, from status or exception to code and message.
 */
import { MeridianPayRequest } from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AlipayPayPlugin } from "../../src/pay/alipay_pay_plugin.ts";

let state: FakePlatformState;
let plugin: AlipayPayPlugin;

beforeEach(() => {
  ({ state } = installFakePlatform());
  plugin = new AlipayPayPlugin(state.alipay.createClient());
});
afterEach(() => meridianResetPlatform());

const pay = (params: Record<string, unknown>, channel = "alipay") =>
  plugin.pay(new MeridianPayRequest({ orderId: "A-7", channel, params }));

describe("AlipayPayPlugin order string", () => {
  // The keys are tried in the order orderStr, orderInfo, order, and an empty string or null passes
  // on to the next one. In the third row both earlier keys are blank, so the number 20261220 is
  // used and reaches the SDK as text.
  it.each([
    [{ orderStr: "s1", orderInfo: "s2", order: "s3" }, "s1"],
    [{ orderStr: "", orderInfo: "s2" }, "s2"],
    [{ orderStr: null, orderInfo: "", order: 20261220 }, "20261220"],
  ])("reads %j as %j and pays in production without a universal link", async (params, want) => {
    await pay(params);
    expect(state.alipay.payCalls).toEqual([
      { orderString: want, options: { sandbox: false, universalLink: null } },
    ]);
  });

  it("refuses a request without an order string before asking the SDK anything", async () => {
    // With the app missing as well, both refusals could apply; getting pay.invalid_params shows
    // that the params are checked before the installation.
    state.alipay.installed = false;
    expect(await pay({ orderStr: "", other: "x" })).toEqual({
      ok: false,
      code: "pay.invalid_params",
      message: "Missing Alipay orderStr",
    });
    expect(state.alipay.payCalls).toEqual([]);
  });

  it("answers not installed without paying", async () => {
    state.alipay.installed = false;
    expect(await pay({ orderStr: "s" })).toEqual({
      ok: false,
      code: "pay.alipay_not_installed",
      message: "Alipay not installed",
    });
    expect(state.alipay.payCalls).toEqual([]);
  });

  it("refuses another plugin's channel and accepts the empty one", async () => {
    expect(await pay({ orderStr: "s" }, "wechat")).toEqual({
      ok: false,
      code: "pay.unsupported_channel",
    });
    expect((await pay({ orderStr: "s" }, "")).ok).toBe(true);
  });
});

describe("AlipayPayPlugin result status", () => {
  // Status 9000 succeeds as text or as a number, and 6001 is a cancel whose memo is dropped. The
  // other rows fail with the memo as message; a blank memo falls back to the status in
  // parentheses, which are empty when there is no status.
  it.each([
    [
      { resultStatus: "9000", memo: "" },
      { ok: true, status: "success", orderId: "A-7" },
    ],
    [{ resultStatus: 9000 }, { ok: true, status: "success", orderId: "A-7" }],
    [
      { resultStatus: "6001", memo: "用户中途取消" },
      { ok: false, code: "pay.cancelled" },
    ],
    [
      { resultStatus: "8000", memo: "" },
      { ok: false, code: "pay.failed", message: "Alipay failed (8000)" },
    ],
    [
      { resultStatus: "4000", memo: "订单支付失败" },
      { ok: false, code: "pay.failed", message: "订单支付失败" },
    ],
    [{ memo: null }, { ok: false, code: "pay.failed", message: "Alipay failed ()" }],
    [
      { resultStatus: "6002", memo: "网络连接出错" },
      { ok: false, code: "pay.failed", message: "网络连接出错" },
    ],
  ])("%j gives %j", async (answer, want) => {
    state.alipay.answer = () => answer;
    // Strict equality also rejects keys whose value is undefined, so a cancelled result must not
    // carry a `message` key at all.
    expect(await pay({ orderStr: "s" })).toStrictEqual(want);
  });

  it("turns an SDK exception into pay.error with its text", async () => {
    state.alipay.answer = () => {
      throw new Error("binder died");
    };
    expect(await pay({ orderStr: "s" })).toEqual({
      ok: false,
      code: "pay.error",
      message: "Error: binder died",
    });
  });
});
