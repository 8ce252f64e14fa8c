/*
 * Covers the helpers that read page payloads: data URL decoding, string and flag readers, and the
 * conversion of thrown values to text. They are called directly, without a dispatcher or fixture.
 */
import { describe, expect, it } from "vitest";
import {
  meridianDecodeDataUrl,
  meridianErrorText,
  meridianPayloadFlag,
  meridianPayloadRequiredString,
  meridianPayloadString,
} from "../../src/bridge/meridian_bridge_dispatcher_payload.ts";

describe("data URL decoding", () => {
  // The part after the comma is decoded, or the whole text when there is no comma. Padding may be
  // left out, and both base64 alphabets work: "-_8=" and "+/8=" each give 251, 255.
  it.each([
    ["data:image/png;base64,AQID", [1, 2, 3]],
    ["data:text/plain;charset=utf-8;base64,aGk=", [104, 105]],
    ["AQID", [1, 2, 3]],
    ["AQ==", [1]],
    ["AQI=", [1, 2]],
    ["AQ", [1]],
    ["data:image/png;base64,", []],
    ["data:,", []],
    ["", []],
    ["-_8=", [251, 255]],
    ["+/8=", [251, 255]],
  ])("decodes %j", (text, bytes) => {
    // The fallback is larger than any byte, so a null result cannot pass for the empty array some
    // rows expect.
    expect([...(meridianDecodeDataUrl(text) ?? [0xdead])]).toEqual(bytes);
  });

  // Null marks malformed text and differs from an empty result. A lone "A" carries six bits, too
  // few for one byte.
  it.each(["A", "AQ=", "A===", "AQ==AQ==", "AQ ID", "AQID\n", "@@@@", "data:x,AQID,AQID", "AQ✓D"])(
    "gives no bytes for %j",
    (text) => {
      expect(meridianDecodeDataUrl(text)).toBeNull();
    },
  );

  it("decodes a large image payload whole", () => {
    // The size is one more than a multiple of three, so the text ends in "==".
    const bytes = new Uint8Array(3 * 1024 * 1024 + 1).map((_, i) => (i * 31) % 256);
    const text = `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
    const decoded = meridianDecodeDataUrl(text);
    // Compared as buffers: an element-wise deep equality of megabytes is needlessly slow.
    expect(decoded && Buffer.compare(Buffer.from(decoded), Buffer.from(bytes))).toBe(0);
  });
});

describe("payload readers", () => {
  it("reads string keys, refusing other JSON types", () => {
    const payload = { a: "x", b: "", c: null, n: 1, toString: undefined };
    expect(meridianPayloadString(payload, "a")).toBe("x");
    expect(meridianPayloadString(payload, "c")).toBeNull();
    expect(meridianPayloadString(payload, "missing")).toBeNull();
    // An inherited property must not be read as payload data.
    expect(meridianPayloadString({}, "constructor")).toBeNull();
    // The required reader turns an empty text into null but keeps a single space.
    expect(meridianPayloadRequiredString(payload, "b")).toBeNull();
    expect(meridianPayloadRequiredString({ s: " " }, "s")).toBe(" ");
    // The error names the key, and this text reaches the page wherever the dispatcher catches it.
    expect(() => meridianPayloadString(payload, "n")).toThrow("n must be a string or null");
  });

  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("reads the flag %j as %j", (value, flag) => {
    // Nothing is coerced: 1 and "true" both read as false.
    expect(meridianPayloadFlag({ on: value }, "on")).toBe(flag);
  });

  it("renders any thrown value as text", () => {
    expect(meridianErrorText(new TypeError("bad"))).toBe("TypeError: bad");
    expect(meridianErrorText("plain")).toBe("plain");
    // An object without a prototype has no toString, so converting it would throw; a fixed text is
    // used instead.
    expect(meridianErrorText(Object.create(null))).toBe("Error");
  });
});
