/*
 * Exercises the road from a request's text to a message: `meridianDecodeBridgeRequest` turns the
 * text into an object, `MeridianBridgeMessage.fromJson` checks its fields, and
 * `meridianBridgeRequestId` reads an id out of an already decoded value. Refusals are pinned by
 * error class and, for bad fields, by wording. The cases share no state, and each table row runs
 * as a test of its own.
 */
import { describe, expect, it } from "vitest";
import {
  MeridianBridgeFormatError,
  MeridianBridgeMessage,
  meridianBridgeRequestId,
  meridianDecodeBridgeRequest,
} from "../src/index.ts";

function parse(text: string): MeridianBridgeMessage {
  return MeridianBridgeMessage.fromJson(meridianDecodeBridgeRequest(text));
}

describe("MeridianBridgeMessage.fromJson", () => {
  // A missing payload and an explicit null both read as an empty object, so code using `payload`
  // needs no null check.
  it.each([
    ['{"id":"1","method":"getAuthState"}', {}],
    ['{"id":"1","method":"getAuthState","payload":null}', {}],
    [
      '{"id":"1","method":"pay","payload":{"orderId":"o","params":{"a":1}}}',
      { orderId: "o", params: { a: 1 } },
    ],
  ])("reads %s with payload %j", (text, payload) => {
    const message = parse(text);
    expect(message.payload).toEqual(payload);
  });

  it("accepts the empty string as id and ignores unknown keys", () => {
    const message = parse('{"id":"","method":"m","extra":true}');
    expect(message.toJson()).toEqual({ id: "", method: "m", payload: {} });
  });

  it.each([
    ['{"id":7,"method":"m"}', "id must be a string"],
    ['{"id":null,"method":"m"}', "id must be a string"],
    ['{"method":"m"}', "id must be a string"],
    ['{"id":"1"}', "method must be a string"],
    ['{"id":"1","method":["m"]}', "method must be a string"],
    ['{"id":"1","method":"m","payload":[1]}', "payload must be an object or null"],
    ['{"id":"1","method":"m","payload":"x"}', "payload must be an object or null"],
  ])("refuses %s with a format error", (text, message) => {
    // Given an error instance, `toThrow` compares its message, so rewording an error breaks these
    // rows.
    expect(() => parse(text)).toThrow(new MeridianBridgeFormatError(message));
  });

  it("format errors are type errors", () => {
    expect(() => parse('{"id":1,"method":"m"}')).toThrow(TypeError);
  });

  it("copies the payload so later changes to the source do not reach the message", () => {
    const source = { id: "1", method: "m", payload: { a: 1 } as Record<string, unknown> };
    const message = MeridianBridgeMessage.fromJson(source);
    source.payload.a = 2;
    expect(message.payload).toEqual({ a: 1 });
  });

  it("keeps a __proto__ payload key as plain data", () => {
    // `JSON.parse` makes `__proto__` an own key, but a copy by plain assignment would set the
    // prototype instead, and the key list would come out empty.
    const message = parse('{"id":"1","method":"m","payload":{"__proto__":{"polluted":true}}}');
    expect(Object.keys(message.payload)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("writes id, method and payload in that order", () => {
    const json = new MeridianBridgeMessage("9", "share", { title: "t" }).toJson();
    expect(Object.keys(json)).toEqual(["id", "method", "payload"]);
    expect(JSON.stringify(json)).toBe('{"id":"9","method":"share","payload":{"title":"t"}}');
  });
});

describe("meridianDecodeBridgeRequest", () => {
  // Only the first text is broken JSON; the other four parse, but not to an object.
  it.each(["not json", "[1,2]", "null", '"text"', "42"])("refuses %s", (text) => {
    expect(() => meridianDecodeBridgeRequest(text)).toThrow(MeridianBridgeFormatError);
  });

  it("keeps the JSON syntax error as the cause", () => {
    // If nothing is thrown this returns undefined, and the assertion below fails instead of
    // passing unnoticed.
    const error = (() => {
      try {
        meridianDecodeBridgeRequest("{");
      } catch (caught) {
        return caught as Error;
      }
    })();
    expect(error?.cause).toBeInstanceOf(SyntaxError);
  });
});

describe("meridianBridgeRequestId", () => {
  // The id is read even when other fields are malformed, and an empty string counts as one; null
  // means no string id was found.
  it.each([
    [{ id: "a", method: 5 }, "a"],
    [{ id: "", payload: [] }, ""],
    [{ id: 5 }, null],
    [{}, null],
    [["a"], null],
    ["a", null],
    [null, null],
  ])("reads the id of %j as %j", (decoded, id) => {
    expect(meridianBridgeRequestId(decoded)).toBe(id);
  });
});
