/*
 * Fixes the data contracts of the plugin records: which wire ids parse, which keys the JSON forms
 * contain and in what order, and what the constructors copy or refuse. Wire ids and JSON text
 * cross the boundary to other code, so they are compared exactly, including key order. The
 * remaining cases cover the provider list and the text form of a cancelled sign-in.
 */
import { describe, expect, it } from "vitest";
import {
  MeridianOAuthCancelledException,
  MeridianOAuthCredential,
  MeridianPayRequest,
  MeridianPickedImage,
  MeridianShareImageRequest,
  MeridianShareTarget,
  MeridianShareTargetId,
  meridianOAuthProviders,
} from "../../src/plugins/index.ts";

describe("MeridianShareTargetId", () => {
  // Parsing is an exact match on the wire id. The member name douyinFriends, a different case and
  // a trailing space all give null, as do null and undefined, so callers must normalise text
  // themselves and handle null.
  it.each([
    ["douyin_friends", MeridianShareTargetId.douyinFriends],
    ["douyin_feed", MeridianShareTargetId.douyinFeed],
    ["x", MeridianShareTargetId.x],
    ["system", MeridianShareTargetId.system],
    ["douyinFriends", null],
    ["WeChat", null],
    ["wechat ", null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("tryParse(%j) gives %s", (text, expected) => {
    expect(MeridianShareTargetId.tryParse(text)).toBe(expected);
  });

  it("lists the nineteen targets in declaration order with their positions", () => {
    const values = MeridianShareTargetId.values;
    expect(values.map((value) => value.wireId)).toEqual([
      "wechat",
      "moments",
      "qq",
      "qzone",
      "douyin_friends",
      "douyin_feed",
      "bilibili",
      "xiaohongshu",
      "weibo",
      "tiktok",
      "x",
      "facebook",
      "instagram",
      "snapchat",
      "whatsapp",
      "telegram",
      "line",
      "sms",
      "system",
    ]);
    // Each index has to equal the position in values, so inserting a target in the middle shifts
    // the index of those after it, while wire ids stay put.
    expect(values.map((value) => value.index)).toEqual(values.map((_, index) => index));
  });

  it("every wire id parses back to its own value", () => {
    // Walking values rather than a hand-written list means a newly added target is checked too,
    // and two targets sharing a wire id would fail for one of them.
    for (const value of MeridianShareTargetId.values) {
      expect(MeridianShareTargetId.tryParse(value.wireId)).toBe(value);
    }
  });
});

describe("JSON forms of the records", () => {
  it("a share target writes its wire id, then direct", () => {
    const target = new MeridianShareTarget({ id: MeridianShareTargetId.douyinFeed, direct: false });
    expect(JSON.stringify(target.toJson())).toBe('{"id":"douyin_feed","direct":false}');
  });

  it("a picked image writes dataUrl, mime, byteLength", () => {
    const image = new MeridianPickedImage({
      dataUrl: "data:image/png;base64,AAEC",
      mime: "image/png",
      byteLength: 3,
    });
    // Object.keys returns string keys like these in insertion order, so this checks the order as
    // well as the names.
    expect(Object.keys(image.toJson())).toEqual(["dataUrl", "mime", "byteLength"]);
  });

  // An absent nonce and a null one both leave the key out, while an empty string is kept. A
  // truthiness test in toJson would wrongly drop the third case.
  it.each([
    [{ idToken: "tok" }, '{"idToken":"tok"}'],
    [{ idToken: "tok", nonce: null }, '{"idToken":"tok"}'],
    [{ idToken: "tok", nonce: "" }, '{"idToken":"tok","nonce":""}'],
    [{ idToken: "tok", nonce: "n-1" }, '{"idToken":"tok","nonce":"n-1"}'],
  ])("a credential %j serialises as %s", (fields, text) => {
    expect(JSON.stringify(new MeridianOAuthCredential(fields).toJson())).toBe(text);
  });
});

describe("request records", () => {
  it("a pay request keeps its own copy of the params", () => {
    const params: Record<string, unknown> = { sku: "a" };
    const request = new MeridianPayRequest({ orderId: "", channel: "", params });
    // The caller's map changes after construction, and the request must still hold "a"; keeping a
    // reference to the map would show "b".
    params.sku = "b";
    expect(request.params).toEqual({ sku: "a" });
    expect(new MeridianPayRequest({ orderId: "o", channel: "c" }).params).toEqual({});
  });

  it("an image share request refuses empty bytes", () => {
    // Construction is wrapped in a function because the constructor itself throws, and toThrow
    // needs something to call.
    const make = (bytes: Uint8Array) =>
      new MeridianShareImageRequest({ target: MeridianShareTargetId.qq, bytes });
    expect(() => make(new Uint8Array())).toThrow(RangeError);
    expect(make(new Uint8Array([1])).fileName).toBeNull();
  });
});

describe("OAuth vocabulary", () => {
  it("lists google before apple", () => {
    expect(meridianOAuthProviders).toEqual(["google", "apple"]);
  });

  it("the cancellation renders as its bare name", () => {
    const error = new MeridianOAuthCancelledException();
    // An Error normally prints as its name, a colon and its message. The bare name means no
    // message may show up in this text.
    expect(String(error)).toBe("MeridianOAuthCancelledException");
    expect(error).toBeInstanceOf(Error);
  });
});
