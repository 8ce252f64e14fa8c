/*
 * Checks how the dispatcher turns the results of the pay, share, media, sign-in and review plugins
 * into responses. Each test gets a new harness, programs a fake plugin, sends a page request and
 * compares the answer; many also inspect what the fake recorded. The methods handle failure
 * differently. Pay and share pass the plugin's map through and let exceptions escape, while the
 * other plugin operations tested here catch them and answer with an error code. Several cases also
 * fix the order of the checks before a plugin is called.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DisabledMeridianSharePlugin } from "../../src/plugins/meridian_disabled_plugins.ts";
import { MeridianPickedImage } from "../../src/plugins/meridian_media_plugin.ts";
import { MeridianOAuthCancelledException } from "../../src/plugins/meridian_oauth_plugin.ts";
import {
  MeridianShareTarget,
  MeridianShareTargetId,
} from "../../src/plugins/meridian_share_target.ts";
import {
  answered,
  dataUrlOf,
  type Harness,
  pageText,
  refused,
  setUpDispatcher,
  tearDownDispatcher,
} from "./dispatcher_fixture.ts";

/**
 * These are the first four bytes of the PNG signature, not a whole image. That is enough because
 * the tests only decode the bytes and pass them on.
 */
const png = dataUrlOf([137, 80, 78, 71]);
/**
 * Where the dispatcher catches this, the page sees "Error: boom".
 */
const boom = () => {
  throw new Error("boom");
};

let h: Harness;
beforeEach(async () => {
  // Built before each test, so a test may change the fakes freely without restoring them.
  h = await setUpDispatcher();
});
afterEach(async () => {
  await tearDownDispatcher(h);
});

describe("pay", () => {
  it("hands the plugin's failure map to the page inside a success response", async () => {
    // The plugin's ok: false stays inside data, and the outer response is still ok: true. A page
    // has to look at both flags.
    h.pay.onPay = () => ({ ok: false, code: "pay.cancelled", message: "User cancelled" });
    // An array is not accepted as params and is replaced by an empty object.
    const response = await h.call("pay", { orderId: "o-1", channel: "alipay", params: ["x"] });
    expect(pageText(response)).toBe(
      pageText(answered({ ok: false, code: "pay.cancelled", message: "User cancelled" })),
    );
    expect(h.pay.requests[0]).toMatchObject({ orderId: "o-1", channel: "alipay", params: {} });
  });

  it("fills absent ids with empty texts and copies the params object", async () => {
    const params = { sku: "vip", nested: { a: 1 } };
    await h.call("pay", { params, purpose: "vip" });
    const request = h.pay.requests[0];
    expect(request).toMatchObject({ orderId: "", channel: "", params });
    // The plugin must get its own object, so changes it makes do not reach the page's payload.
    expect(request.params).not.toBe(params);
  });

  it("lets what the pay plugin throws escape", async () => {
    // Pay has no catch around the plugin, so the page gets no response here, unlike in the
    // shareImage test with the same error.
    h.pay.onPay = boom;
    await expect(h.call("pay", { orderId: "o" })).rejects.toThrow("boom");
  });
});

describe("share", () => {
  it("builds the link share with empty texts for null and answers the plugin's map", async () => {
    // As with pay, a failure map is passed on as data and not turned into an error response.
    h.share.onShare = () => ({ ok: false, code: "share.not_installed" });
    expect(await h.call("share", { title: null, description: "d" })).toEqual(
      answered({ ok: false, code: "share.not_installed" }),
    );
    // Both the null title and the absent url become empty texts, so the plugin need not handle
    // null for them.
    expect(h.share.shares[0]).toMatchObject({ title: "", url: "", description: "d" });
  });

  it("lets what share throws escape", async () => {
    h.share.onShare = boom;
    await expect(h.call("share", {})).rejects.toThrow("boom");
  });

  it("answers a disabled share plugin's own map, and refuses its targets", async () => {
    // The harness from beforeEach must be released first. The variable is about to be replaced,
    // and afterEach will remove just the second one's directory.
    await tearDownDispatcher(h);
    h = await setUpDispatcher({ sharePlugin: DisabledMeridianSharePlugin.instance });
    // No availability check comes before share: the disabled plugin is called and its own map is
    // passed on. getShareTargets does check first and answers with an error.
    expect(await h.call("share", { title: "t" })).toEqual(
      answered({ ok: false, code: "share.disabled" }),
    );
    expect(await h.call("getShareTargets")).toEqual(
      refused("share.disabled", "Native share is not available"),
    );
  });

  it("lists the targets in the plugin's order with wire ids", async () => {
    // The order is deliberately not alphabetical by enum name alone; what counts is that it
    // survives unchanged. The enum member douyinFriends appears to the page as douyin_friends.
    h.share.onTargets = () => [
      new MeridianShareTarget({ id: MeridianShareTargetId.douyinFriends, direct: true }),
      new MeridianShareTarget({ id: MeridianShareTargetId.system, direct: false }),
    ];
    expect(pageText(await h.call("getShareTargets"))).toBe(
      pageText(
        answered({
          targets: [
            { id: "douyin_friends", direct: true },
            { id: "system", direct: false },
          ],
        }),
      ),
    );
  });

  it("answers a failing target list as share.failed", async () => {
    // Listing targets catches the plugin's error, although share on the same plugin does not.
    h.share.onTargets = boom;
    expect(await h.call("getShareTargets")).toEqual(refused("share.failed", "Error: boom"));
  });
});

describe("shareImage", () => {
  // The target is checked before the image: "douyinFriends" without a dataUrl is reported as an
  // unknown target. Targets must use the exact wire id. An image that is missing, empty,
  // undecodable or zero bytes long gives one and the same message.
  it.each([
    [{ target: "WeChat", dataUrl: png }, refused("share.invalid", "Unknown share target: WeChat")],
    [{ target: "douyinFriends" }, refused("share.invalid", "Unknown share target: douyinFriends")],
    [{ dataUrl: png }, refused("share.invalid", "Unknown share target: null")],
    [{ target: "qq" }, refused("share.invalid", "dataUrl is required")],
    [{ target: "qq", dataUrl: "" }, refused("share.invalid", "dataUrl is required")],
    [
      { target: "qq", dataUrl: "data:image/png;base64," },
      refused("share.invalid", "dataUrl is required"),
    ],
    [
      { target: "qq", dataUrl: "data:image/png;base64,@@@@" },
      refused("share.invalid", "dataUrl is required"),
    ],
  ])("refuses %j before calling the plugin", async (payload, expected) => {
    expect(await h.call("shareImage", payload)).toEqual(expected);
    expect(h.share.images).toEqual([]);
  });

  // Success needs the boolean true, so "true" counts as a failure. A missing or null code falls
  // back to share.failed and a missing message to "Share failed". The code 42 makes the reader
  // throw, and the error's text becomes the message.
  it.each([
    [{ ok: true }, answered({ shared: true })],
    [{ ok: false }, refused("share.failed", "Share failed")],
    [{ ok: "true" }, refused("share.failed", "Share failed")],
    [
      { ok: false, code: "share.not_installed", message: "WeChat is not installed" },
      refused("share.not_installed", "WeChat is not installed"),
    ],
    [{ ok: false, code: null, message: "Nope" }, refused("share.failed", "Nope")],
    [
      { ok: false, code: 42 },
      refused(
        "share.failed",
        "MeridianBridgePayloadError: share result code must be a string or null",
      ),
    ],
  ])("turns the result map %j into a response", async (result, expected) => {
    // The cast lets rows supply values that the result type forbids, such as the numeric code.
    h.share.onShareImage = () => result as never;
    expect(await h.call("shareImage", { target: "wechat", dataUrl: png })).toEqual(expected);
  });

  it("hands the decoded bytes and the texts to the plugin", async () => {
    await h.call("shareImage", {
      target: "moments",
      dataUrl: png,
      title: "T",
      text: null,
      fileName: "card.png",
    });
    // Optional texts arrive as null whether they were null or absent, as text and url show. The
    // link share uses empty texts for title and url instead.
    const request = h.share.images[0];
    expect(request.target).toBe(MeridianShareTargetId.moments);
    expect([...request.bytes]).toEqual([137, 80, 78, 71]);
    expect(request).toMatchObject({ title: "T", text: null, url: null, fileName: "card.png" });
  });

  it("catches a wrongly typed text and a throwing plugin as share.failed", async () => {
    // The texts are read inside the method's catch, so a wrong type gives a response here, whereas
    // the same mistake in share rejects the call.
    const typed = await h.call("shareImage", { target: "qq", dataUrl: png, title: 5 });
    expect(typed.error).toEqual({
      code: "share.failed",
      message: "MeridianBridgePayloadError: title must be a string or null",
    });
    // Programmed only now, so the first answer above cannot have come from the plugin throwing.
    h.share.onShareImage = boom;
    expect(await h.call("shareImage", { target: "qq", dataUrl: png })).toEqual(
      refused("share.failed", "Error: boom"),
    );
  });

  it("refuses as disabled before looking at the target", async () => {
    h.share.available = false;
    // An unknown target would otherwise give share.invalid, so this shows that availability is
    // checked first.
    expect(await h.call("shareImage", { target: "nope" })).toEqual(
      refused("share.disabled", "Native share is not available"),
    );
  });
});

describe("media", () => {
  // The byte length agrees with the four bytes encoded in the data URL.
  const picked = new MeridianPickedImage({ dataUrl: png, mime: "image/png", byteLength: 4 });

  it("picks from the camera only for the text camera", async () => {
    h.media.onPick = () => picked;
    expect(pageText(await h.call("pickImage", { source: "camera" }))).toBe(
      pageText(answered({ dataUrl: png, mime: "image/png", byteLength: 4 })),
    );
    // Any other value, including "Camera" with a capital, falls back to the gallery. Each call is
    // awaited in turn so that the recorded order is fixed.
    for (const source of ["Camera", 1, undefined]) await h.call("pickImage", { source });
    expect(h.media.sources).toEqual(["camera", "gallery", "gallery", "gallery"]);
  });

  // A null result means the user backed out and gets its own code, so the page can tell it from an
  // error.
  it.each([
    ["cancel", () => null, refused("media.cancelled", "User cancelled image picking")],
    ["error", boom, refused("media.failed", "Error: boom")],
  ])("answers a picker %s", async (_what, onPick, expected) => {
    h.media.onPick = onPick;
    expect(await h.call("pickImage", {})).toEqual(expected);
  });

  // Missing and undecodable images get different messages here, unlike in shareImage. The numeric
  // file name is read inside the catch and so ends as media.failed.
  it.each([
    [{}, refused("media.invalid", "dataUrl is required")],
    [{ dataUrl: "" }, refused("media.invalid", "dataUrl is required")],
    [{ dataUrl: "data:image/png;base64,A" }, refused("media.invalid", "Invalid image dataUrl")],
    [
      { dataUrl: png, fileName: 3 },
      refused("media.failed", "MeridianBridgePayloadError: fileName must be a string or null"),
    ],
  ])("refuses saving %j", async (payload, expected) => {
    expect(await h.call("saveImage", payload)).toEqual(expected);
  });

  it("saves plain base64 without a comma and passes the file name", async () => {
    // Without a comma the whole text is base64, and "AQID" decodes to 1, 2, 3.
    expect(await h.call("saveImage", { dataUrl: "AQID", fileName: "a.png" })).toEqual(
      answered({ saved: true }),
    );
    expect([...h.media.saved[0].bytes]).toEqual([1, 2, 3]);
    expect(h.media.saved[0].fileName).toBe("a.png");
  });

  it("passes an empty data URL payload on as zero bytes", async () => {
    // An empty image part is valid for saving and reaches the plugin, while shareImage refuses the
    // same text.
    await h.call("saveImage", { dataUrl: "data:image/png;base64," });
    expect(h.media.saved[0].bytes).toHaveLength(0);
  });

  // The plugin can fail by returning false or by throwing. Both give media.failed, but just the
  // second carries the error's text.
  it.each([
    ["refuses", () => false, refused("media.failed", "Save image to gallery failed")],
    ["throws", boom, refused("media.failed", "Error: boom")],
  ])("answers a gallery that %s", async (_what, onSave, expected) => {
    h.media.onSave = onSave;
    expect(await h.call("saveImage", { dataUrl: png })).toEqual(expected);
  });

  it("refuses both operations when the plugin is disabled", async () => {
    // One flag governs both operations, though each has its own message.
    h.media.available = false;
    expect(await h.call("pickImage", {})).toEqual(
      refused("media.disabled", "Native image picker is not available"),
    );
    expect(await h.call("saveImage", { dataUrl: png })).toEqual(
      refused("media.disabled", "Native image save is not available"),
    );
    // Shows that the picker was not opened, beyond the refusal itself.
    expect(h.media.sources).toEqual([]);
  });
});

describe("native sign-in", () => {
  it("lists the supported providers of an available plugin, in order", async () => {
    // The set is filled with apple first, yet the answer starts with google: the order comes from
    // the dispatcher, not from the plugin.
    h.oauth.supported = new Set(["apple", "google"]);
    expect(await h.call("getOAuthProviders")).toEqual(answered({ providers: ["google", "apple"] }));
    h.oauth.available = false;
    // An unavailable plugin gives an empty list in a success response, so a page can ask without
    // handling an error.
    expect(await h.call("getOAuthProviders")).toEqual(answered({ providers: [] }));
  });

  // Provider names are case-sensitive. Apple is a valid name but not in the fake's default set, so
  // it is refused as disabled and not as invalid.
  it.each([
    [{ provider: "Google" }, refused("oauth.invalid_provider", "provider must be google or apple")],
    [{}, refused("oauth.invalid_provider", "provider must be google or apple")],
    [{ provider: "apple" }, refused("oauth.disabled", "Native apple sign-in is not available")],
  ])("refuses %j without signing in", async (payload, expected) => {
    expect(await h.call("getOAuthIdToken", payload)).toEqual(expected);
    expect(h.oauth.signIns).toEqual([]);
  });

  it("answers the credential, with the nonce only when there is one", async () => {
    // The fake returns the nonce it received, so this also proves that the nonce reached the
    // plugin.
    expect(pageText(await h.call("getOAuthIdToken", { provider: "google", nonce: "n-1" }))).toBe(
      pageText(answered({ idToken: "id-token", nonce: "n-1" })),
    );
    expect(await h.call("getOAuthIdToken", { provider: "google" })).toEqual(
      answered({ idToken: "id-token" }),
    );
  });

  it.each([
    [
      "cancels",
      (): never => {
        // This one exception type is answered as a cancellation; the other row shows an ordinary
        // error becoming oauth.failed. The never return type lets a function that only throws
        // stand in for a sign-in.
        throw new MeridianOAuthCancelledException();
      },
      refused("oauth.cancelled", "User cancelled sign-in"),
    ],
    ["fails", boom, refused("oauth.failed", "Error: boom")],
  ])("answers a sign-in that %s", async (_what, onSignIn, expected) => {
    h.oauth.onSignIn = onSignIn;
    expect(await h.call("getOAuthIdToken", { provider: "google" })).toEqual(expected);
  });

  it("catches a wrongly typed nonce as oauth.failed", async () => {
    // The nonce is read inside the catch but before the plugin is called, so there is a response
    // and no recorded sign-in. The same mistake in loginWithGoogleIdToken rejects.
    const response = await h.call("getOAuthIdToken", { provider: "google", nonce: 1 });
    expect(response.error?.code).toBe("oauth.failed");
    expect(h.oauth.signIns).toEqual([]);
  });

  it("refuses every provider of a disabled plugin", async () => {
    // Google is still in the supported set, so availability alone decides this refusal.
    h.oauth.available = false;
    expect(await h.call("getOAuthIdToken", { provider: "google" })).toEqual(
      refused("oauth.disabled", "Native google sign-in is not available"),
    );
  });
});

describe("store review", () => {
  // Two situations share the code review.disabled and differ in the message: "on this device" when
  // the plugin returns false, "on this platform" when it is unavailable. The disabled row is
  // programmed to throw, so calling the plugin anyway would show up as review.failed.
  it.each([
    ["available and prompting", true, () => true, answered({ requested: true })],
    [
      "available but not prompting",
      true,
      () => false,
      refused("review.disabled", "Store review is not available on this device"),
    ],
    ["failing", true, boom, refused("review.failed", "Error: boom")],
    [
      "disabled",
      false,
      boom,
      refused("review.disabled", "Store review is not available on this platform"),
    ],
  ])("answers a review plugin %s", async (_what, available, onReview, expected) => {
    h.review.available = available;
    h.review.onReview = onReview;
    expect(await h.call("requestStoreReview")).toEqual(expected);
  });
});
