/*
 * Pins how the SDK's records are read from reply JSON and written back. An untyped value goes into
 * a static reader, and either a record or a `MeridianSdkFormatError` naming the faulty key comes
 * out; `toJson` then gives a fixed set of keys, with a short preview standing in for the access
 * token. Much of it is tables of input and expected outcome, so a new case is usually one more
 * row.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { EmailLoginCodeResult } from "../src/auth/email_login_code_result.ts";
import { MeridianAuthSession, meridianAccessTokenPreview } from "../src/auth/session.ts";
import { MeridianAuthState } from "../src/auth_state.ts";
import { MeridianSdkFormatError } from "../src/core/sdk_format_error.ts";

describe("access token preview", () => {
  // Eight characters is the limit: a token of eight comes back whole, one of nine loses its last.
  // Shorter tokens are neither padded nor refused.
  it.each([
    ["", ""],
    ["abc", "abc"],
    ["12345678", "12345678"],
    ["123456789", "12345678"],
    ["eyJhbGciOiJIUzI1NiJ9.payload.signature", "eyJhbGci"],
  ])("previews %j as %j", (token, preview) => {
    expect(meridianAccessTokenPreview(token)).toBe(preview);
  });

  it("never splits a character made of two code units", () => {
    // The emoji takes two UTF-16 units, so cutting the string at eight units would leave half of
    // it. Counted by character, seven digits and the whole emoji make eight, though the result is
    // nine units long.
    expect(meridianAccessTokenPreview("1234567😀9")).toBe("1234567😀");
  });
});

describe("MeridianAuthSession", () => {
  const token = "tok-0123456789-abcdef";
  const session = new MeridianAuthSession("u1", "a@example.org", token, 1_700_000_000_000);

  it("writes its JSON form in fixed key order with the preview in place of the token", () => {
    // Compared as text because `toEqual` would accept the keys in another order.
    expect(JSON.stringify(session.toJson())).toBe(
      '{"userId":"u1","email":"a@example.org","accessTokenPreview":"tok-0123","expiresAtEpochMs":1700000000000}',
    );
    expect(session.accessToken).toBe(token);
  });

  it("keeps the token out of every serialised and printed form", () => {
    // JSON, string conversion and `inspect` reach the object by different routes, so guarding one
    // does not guard the others. `showHidden` also lists non-enumerable properties, so merely
    // marking the token non-enumerable would not pass. Only the whole token is sought, since the
    // preview may appear.
    for (const text of [
      JSON.stringify(session),
      JSON.stringify({ nested: [session] }),
      String(session),
      `${session}`,
      inspect(session, { showHidden: true, depth: 10 }),
      inspect({ session }, { depth: 10 }),
    ]) {
      expect(text).not.toContain(token);
    }
  });

  it("reads a sign-in reply and defaults the lifetime to 3600 seconds", () => {
    // The second argument is the current time in milliseconds, so the expected expiry is 1,000 +
    // 3,600,000 = 3,601,000.
    const read = MeridianAuthSession.fromAuthReply(
      {
        user: { id: "u1", email: "a@example.org" },
        tokens: { accessToken: token, refreshToken: "r" },
      },
      1_000,
    );
    expect(read.toJson()).toEqual({
      userId: "u1",
      email: "a@example.org",
      accessTokenPreview: "tok-0123",
      expiresAtEpochMs: 1_000 + 3_600_000,
    });
    expect(read.accessToken).toBe(token);
  });

  // Null falls back to the default, but zero is a real lifetime that expires at once: a default
  // applied with `||` would turn 0 into 3,600,000.
  it.each([
    ["a null expiresIn as the default", null, 3_600_000],
    ["expiresIn in seconds", 60, 60_000],
    ["an expiresIn of zero", 0, 0],
  ])("reads %s", (_name, expiresIn, lifetimeMs) => {
    const read = MeridianAuthSession.fromAuthReply(
      {
        user: { id: "u", email: "e" },
        tokens: { accessToken: "t", refreshToken: "r", expiresIn },
      },
      5_000,
    );
    expect(read.expiresAtEpochMs).toBe(5_000 + lifetimeMs);
  });

  // Some rows have several faults, and the expected key then fixes the order of the checks. With
  // `user: {}` and no tokens the error names `tokens`, so both containers are checked before their
  // fields; with no user id and empty tokens it names `user.id`, so the user's fields come before
  // the access token. A list does not pass as an object.
  it.each([
    ["no user", { tokens: {} }, "user", "an object"],
    ["user as a list", { user: [], tokens: {} }, "user", "an object"],
    ["no tokens", { user: {} }, "tokens", "an object"],
    ["tokens as null", { user: {}, tokens: null }, "tokens", "an object"],
    [
      "expiresIn as a string",
      {
        user: { id: "u", email: "e" },
        tokens: { expiresIn: "3600", accessToken: "t", refreshToken: "r" },
      },
      "tokens.expiresIn",
      "an integer or null",
    ],
    [
      "expiresIn as a fraction",
      {
        user: { id: "u", email: "e" },
        tokens: { expiresIn: 1.5, accessToken: "t", refreshToken: "r" },
      },
      "tokens.expiresIn",
      "an integer or null",
    ],
    ["no user id", { user: { email: "e" }, tokens: {} }, "user.id", "a string"],
    ["a numeric user id", { user: { id: 7, email: "e" }, tokens: {} }, "user.id", "a string"],
    ["no user email", { user: { id: "u" }, tokens: {} }, "user.email", "a string"],
    [
      "no access token",
      { user: { id: "u", email: "e" }, tokens: {} },
      "tokens.accessToken",
      "a string",
    ],
    [
      "no refresh token",
      { user: { id: "u", email: "e" }, tokens: { accessToken: "t" } },
      "tokens.refreshToken",
      "a string",
    ],
  ])("rejects a reply with %s, naming the first faulty key", (_name, json, key, expected) => {
    // Caught by hand so that several properties of one error can be checked. If nothing is thrown
    // this stays undefined and the instance check fails.
    let caught: unknown;
    try {
      MeridianAuthSession.fromAuthReply(json, 0);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(MeridianSdkFormatError);
    const error = caught as MeridianSdkFormatError;
    expect(error.key).toBe(key);
    expect(error.code).toBe("sdk.invalid_response");
    expect(error.message).toBe(`Invalid SDK response: ${key} must be ${expected}`);
  });

  it("does not repeat a reply's token in the error about a later key", () => {
    const secret = "very-secret-access-token";
    // The access token is valid and the refresh token is not, so the reader fails with the secret
    // already in the reply it was handed.
    const read = () =>
      MeridianAuthSession.fromAuthReply(
        { user: { id: "u", email: "e" }, tokens: { accessToken: secret, refreshToken: 99 } },
        0,
      );
    // Needed before the `try` below, which would pass without checking anything if `read` returned
    // normally.
    expect(read).toThrow(MeridianSdkFormatError);
    try {
      read();
    } catch (error) {
      expect(String(error)).not.toContain(secret);
      // `inspect` also prints the stack and any extra properties of the error, which `String`
      // leaves out.
      expect(inspect(error)).not.toContain(secret);
    }
  });
});

describe("MeridianAuthState", () => {
  it("writes the initial state with all four keys and nulls", () => {
    // The nulls must be written out, not dropped, so that a reader finds the same four keys
    // whether or not someone is signed in.
    expect(JSON.stringify(MeridianAuthState.initial.toJson())).toBe(
      '{"isAuthenticated":false,"userId":null,"email":null,"accessTokenPreview":null}',
    );
  });

  it("describes a session by its user, e-mail and token preview", () => {
    const state = MeridianAuthState.fromSession(
      new MeridianAuthSession("u1", "a@example.org", "abcdefghijk", 0),
    );
    expect(JSON.stringify(state.toJson())).toBe(
      '{"isAuthenticated":true,"userId":"u1","email":"a@example.org","accessTokenPreview":"abcdefgh"}',
    );
    // Stringifies the state itself, without calling `toJson` first, to cover callers who do the
    // same.
    expect(JSON.stringify(state)).not.toContain("abcdefghijk");
  });

  it("reads back its own JSON form and treats absent strings as null", () => {
    const state = new MeridianAuthState(true, "u1", "a@example.org", "abcdefgh");
    expect(MeridianAuthState.fromJson(state.toJson())).toEqual(state);
    expect(MeridianAuthState.fromJson({ isAuthenticated: false })).toEqual(
      MeridianAuthState.initial,
    );
  });

  // Null has no keys to blame, so the error names the value as a whole. The string "true" is
  // refused, not converted to a boolean.
  it.each([
    [null, "auth state"],
    [{}, "isAuthenticated"],
    [{ isAuthenticated: "true" }, "isAuthenticated"],
    [{ isAuthenticated: true, userId: 3 }, "userId"],
  ])("refuses %j, naming %s", (json, key) => {
    expect(() => MeridianAuthState.fromJson(json)).toThrow(
      expect.objectContaining({ name: "MeridianSdkFormatError", key }),
    );
  });
});

describe("EmailLoginCodeResult", () => {
  // An absent key and an explicit null mean the same: the channel becomes "email" and the code
  // stays null.
  it.each([
    [{ email: "a@x.org", channel: "sms", devCode: "123456" }, ["a@x.org", "sms", "123456"]],
    [{ email: "a@x.org" }, ["a@x.org", "email", null]],
    [{ email: "a@x.org", channel: null, devCode: null }, ["a@x.org", "email", null]],
  ])("reads %j", (json, [email, channel, devCode]) => {
    const result = EmailLoginCodeResult.fromJson(json);
    expect(result.toJson()).toEqual({ email, channel, devCode });
    expect(Object.keys(result.toJson())).toEqual(["email", "channel", "devCode"]);
  });

  // Optional does not mean loose: a numeric `devCode` is refused, not turned into text. The last
  // row is no object at all, so the error names the reply instead of a key.
  it.each([
    [{ ok: true }, "email", "a string"],
    [{ email: null }, "email", "a string"],
    [{ email: "a@x.org", channel: 1 }, "channel", "a string or null"],
    [{ email: "a@x.org", devCode: 123456 }, "devCode", "a string or null"],
    ["not an object", "email login code reply", "an object"],
  ])("refuses %j", (json, key, expected) => {
    expect(() => EmailLoginCodeResult.fromJson(json)).toThrow(
      `Invalid SDK response: ${key} must be ${expected}`,
    );
  });
});
