/*
 * Pins the JSON form of a bridge response and how its outcome relates to the data it carries,
 * building each one with `success` or `failure` and checking its fields or `toJson`.
 */
import { describe, expect, it } from "vitest";
import { MeridianBridgeResponse } from "../src/index.ts";

describe("MeridianBridgeResponse", () => {
  it.each([
    ["a success without data", MeridianBridgeResponse.success("1"), '{"id":"1","ok":true}'],
    ["a success with null data", MeridianBridgeResponse.success("1", null), '{"id":"1","ok":true}'],
    [
      "a success with data",
      MeridianBridgeResponse.success("1", { saved: true }),
      '{"id":"1","ok":true,"data":{"saved":true}}',
    ],
    [
      "a failure",
      MeridianBridgeResponse.failure("2", "bridge.method_not_allowed", "Method is not allowed: x"),
      '{"id":"2","ok":false,"error":{"code":"bridge.method_not_allowed","message":"Method is not allowed: x"}}',
    ],
  ])("serialises %s in key order", (_label, response, text) => {
    // Comparing text rather than objects also catches a changed key order or a null field written
    // out, such as `"data":null`.
    expect(JSON.stringify(response.toJson())).toBe(text);
  });

  it("a failure carries no data and a success no error", () => {
    const failure = MeridianBridgeResponse.failure("1", "share.failed", "Share failed");
    const success = MeridianBridgeResponse.success("1", { ok: false, code: "pay.timeout" });
    expect(failure.data).toBeNull();
    expect(success.error).toBeNull();
    // `in` tells an absent key from one set to undefined, which `toEqual` would treat alike.
    expect("data" in failure.toJson()).toBe(false);
    expect("error" in success.toJson()).toBe(false);
  });

  it("hands a plugin's result map to the page unchanged, even one that says ok false", () => {
    const result = { ok: false, code: "share.disabled" };
    // The outer `ok` belongs to the bridge call; the plugin's own `ok` stays inside `data` and
    // does not alter it.
    expect(MeridianBridgeResponse.success("7", result).toJson()).toEqual({
      id: "7",
      ok: true,
      data: { ok: false, code: "share.disabled" },
    });
  });
});
