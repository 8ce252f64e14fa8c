/*
 * Runs the simulated Alipay and WeChat payment apps on a fake phone whose installed packages,
 * sheet answers and events are under the test's control. The Alipay cases await one `pay` call and
 * read the outcome from its result. WeChat splits the exchange: `sendPayRequest` says whether the
 * request was accepted, and the outcome reaches the `onResponse` listeners later, so those tests
 * call `settle` before they read `responses`. A WeChat client must first register the AppID that
 * its pay request carries, or the request is refused.
 */
import type { MeridianWechatPayRequest, MeridianWechatResponse } from "meridian_platform";
import { describe, expect, it } from "vitest";
import {
  ALIPAY_MEMOS,
  readAlipayOrderString,
  SimulatedAlipay,
} from "../../src/apps/alipay/simulated_alipay.ts";
import { SimulatedWechat, WECHAT_PAY_FAILED_TEXT } from "../../src/apps/wechat/simulated_wechat.ts";
import { HOST_SHEET_CATALOG } from "../../src/sheets/sheet_catalog.ts";
import { fakePhone, settle } from "./fake_phone.ts";

/**
 * The values are percent-encoded, and `biz_content` is JSON inside one of them. The cashier test
 * expects its `total_amount` of 6.00 back as `¥6.00`, and `app_id` as the merchant line.
 */
const order =
  "app_id=2021000000000001&biz_content=%7B%22out_trade_no%22%3A%22T-1%22%2C%22total_amount%22%3A%226.00%22%2C%22subject%22%3A%2260%20%E5%A2%A8%E5%B8%81%22%7D&charset=utf-8&method=alipay.trade.app.pay&sign_type=RSA2&sign=c2lnbg%3D%3D";
const production = { sandbox: false, universalLink: null };

describe("simulated Alipay app", () => {
  // Each row breaks one rule of the order string. `%E0%A4%A` ends in an incomplete escape, on
  // which `decodeURIComponent` throws, yet `pay` must still resolve with 4000 instead of
  // rejecting.
  it.each([
    ["", "empty"],
    ["not an order", "no key=value"],
    ["app_id=1&biz_content={}", "no sign"],
    ["app_id=&biz_content={}&sign=s", "an empty app_id"],
    ["app_id=1&sign=s&=x&biz_content={}", "a pair without a key"],
    ["app_id=1&biz_content=%E0%A4%A&sign=s", "broken escapes"],
  ])("answers 4000 without a cashier to %j (%s)", async (text) => {
    const phone = fakePhone(["com.eg.android.AlipayGphone"]);
    const client = new SimulatedAlipay(phone).createClient();
    expect(await client.pay(text, production)).toEqual({
      resultStatus: "4000",
      memo: ALIPAY_MEMOS["4000"],
      result: "",
    });
    expect(phone.sheets.shown).toEqual([]);
  });

  it("reads the order's fields URL-decoded", () => {
    expect(readAlipayOrderString(order)?.get("biz_content")).toBe(
      '{"out_trade_no":"T-1","total_amount":"6.00","subject":"60 墨币"}',
    );
  });

  // The statuses come from the catalog, so one added there gets a case here, and `ALIPAY_MEMOS`
  // then needs a memo for it.
  it.each(HOST_SHEET_CATALOG.alipay?.outcomes ?? [])(
    "shows the cashier and answers status %s with Alipay's memo",
    async (status) => {
      const phone = fakePhone(["com.eg.android.AlipayGphone"]);
      // The answer is queued first because `pay` is awaited to its end on the next line.
      phone.sheets.queue.push(status);
      const result = await new SimulatedAlipay(phone).createClient().pay(order, production);
      expect(result).toMatchObject({ resultStatus: status, memo: ALIPAY_MEMOS[status] });
      expect(phone.sheets.shown[0]).toMatchObject({
        name: "alipay",
        lines: ["60 墨币", "¥6.00", "订单号 T-1", "商户 2021000000000001"],
      });
      // Of the catalog's statuses, 9000 alone carries a result text; the others must leave it
      // empty.
      expect(result.result !== "").toBe(status === "9000");
    },
  );

  it("says whether the app is installed", async () => {
    const phone = fakePhone([]);
    const client = new SimulatedAlipay(phone).createClient();
    expect(await client.isInstalled()).toBe(false);
    // The same client is asked again after the set changes, so the answer has to be looked up at
    // each call and not fixed when the client is created.
    phone.installed.add("com.eg.android.AlipayGphone");
    expect(await client.isInstalled()).toBe(true);
  });
});

const payRequest: MeridianWechatPayRequest = {
  appId: "wx0123456789abcdef",
  partnerId: "1900000109",
  prepayId: "wx2014102720093955",
  packageValue: "Sign=WXPay",
  nonceStr: "5K8264ILTKCH16CQ",
  timeStamp: 1412000000,
  sign: "C380BEC2BFD727A4",
};

/**
 * The listener is attached before the client is handed out, so `responses` holds everything sent
 * to it from the start. `app` is returned as well, so that a test can open a second handle on the
 * same WeChat.
 */
function wechat(installed = ["com.tencent.mm"]) {
  const phone = fakePhone(installed);
  const app = new SimulatedWechat(phone);
  const client = app.createClient();
  const responses: MeridianWechatResponse[] = [];
  client.onResponse((r) => responses.push(r));
  return { phone, app, client, responses };
}

describe("simulated WeChat app", () => {
  it("refuses a pay request from an AppID never registered", async () => {
    const { client, phone, responses } = wechat();
    await client.registerApp({ appId: "wxother", ios: false, universalLink: null });
    expect(await client.sendPayRequest(payRequest)).toBe(false);
    // Gives a late response time to arrive; without this wait an empty `responses` would prove
    // nothing.
    await settle();
    expect([phone.sheets.shown, responses]).toEqual([[], []]);
  });

  it("refuses every request when WeChat is not installed", async () => {
    const { client } = wechat([]);
    // The matching AppID is registered so that the missing app is the one reason left for the
    // refusal.
    await client.registerApp({ appId: payRequest.appId, ios: false, universalLink: null });
    expect(await client.isInstalled()).toBe(false);
    expect(await client.sendPayRequest(payRequest)).toBe(false);
  });

  it.each([
    ["partnerId", { partnerId: "" }],
    ["sign", { sign: "" }],
    ["timeStamp", { timeStamp: 0 }],
  ])("answers -1 without its page when %s is empty", async (_what, change) => {
    const { client, phone, responses } = wechat();
    await client.registerApp({ appId: payRequest.appId, ios: false, universalLink: null });
    // An empty field does not make the call return false. The request counts as accepted, and the
    // failure follows as a response with errCode -1.
    expect(await client.sendPayRequest({ ...payRequest, ...change })).toBe(true);
    await settle();
    expect(responses).toEqual([
      { kind: "pay", errCode: -1, errStr: WECHAT_PAY_FAILED_TEXT, prepayId: payRequest.prepayId },
    ]);
    expect(phone.sheets.shown).toEqual([]);
  });

  it.each([
    ["0", { errCode: 0, errStr: null }],
    ["-1", { errCode: -1, errStr: WECHAT_PAY_FAILED_TEXT }],
    ["-2", { errCode: -2, errStr: null }],
  ])(
    "shows its page and sends outcome %s to every handle after the call returns",
    async (outcome, want) => {
      const { app, client, phone, responses } = wechat();
      const other: MeridianWechatResponse[] = [];
      // This second handle neither registers nor sends anything, and still has to receive the
      // response.
      app.createClient().onResponse((r) => other.push(r));
      await client.registerApp({ appId: payRequest.appId, ios: false, universalLink: null });
      expect(await client.sendPayRequest(payRequest)).toBe(true);
      // Read before the page is answered: the page is already open, but no response may have
      // arrived yet.
      expect(responses).toEqual([]);
      expect(phone.sheets.shown.map((s) => s.name)).toEqual(["wechatPay"]);
      phone.sheets.answer(outcome);
      await settle();
      expect(responses).toEqual([{ kind: "pay", ...want, prepayId: payRequest.prepayId }]);
      expect(other).toEqual(responses);
    },
  );

  it("answers each of two pay pages for its own request", async () => {
    const { client, phone, responses } = wechat();
    await client.registerApp({ appId: payRequest.appId, ios: false, universalLink: null });
    await client.sendPayRequest({ ...payRequest, prepayId: "wx-first" });
    await client.sendPayRequest({ ...payRequest, prepayId: "wx-second" });
    // Both pages are open before either is answered. The answers go to them in opening order, so
    // "0" belongs to `wx-first` and "-2" to `wx-second`, and each response must carry the prepayId
    // of its own page.
    phone.sheets.answer("0");
    phone.sheets.answer("-2");
    await settle();
    expect(responses.map((r) => [r.prepayId, r.errCode])).toEqual([
      ["wx-first", 0],
      ["wx-second", -2],
    ]);
    expect(phone.events.list.filter((e) => e.type === "wechat.pay")).toMatchObject([
      { prepayId: "wx-first", errCode: 0 },
      { prepayId: "wx-second", errCode: -2 },
    ]);
  });
});
