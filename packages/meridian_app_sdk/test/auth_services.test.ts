/*
 * Exercises the sign-in services against an in-process transport, with no network. Replies are
 * canned under a "METHOD path" key; a service method is called, and the test then compares the
 * request body, the returned data and the session left in the token store. The plain fake serves
 * where its default reply should make parsing fail, the recording one where the request itself is
 * checked. Each test builds its own transport and store, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { EmailAuthService } from "../src/auth/email_auth_service.ts";
import { InMemoryMeridianTokenStore } from "../src/auth/in_memory_token_store.ts";
import { OAuthAuthService } from "../src/auth/oauth_auth_service.ts";
import { FakeMeridianSdkTransport } from "../src/core/fake_sdk_transport.ts";
import { MeridianSdkFormatError } from "../src/core/sdk_format_error.ts";
import { MeridianSdkRequest, meridianSdkRequestKey } from "../src/core/sdk_transport.ts";
import { authReply, RecordingTransport } from "./recording_transport.ts";

/**
 * A fixed clock in epoch milliseconds, so an expiry can be compared exactly. The tests that leave
 * it out all expect a rejection and look at no expiry.
 */
const now = () => 1_750_000_000_000;

/**
 * Compares bodies as text so that key order counts, which `toEqual` ignores. With no request the
 * result is undefined, so the comparison fails instead of throwing.
 */
function bodyText(request: MeridianSdkRequest | undefined): string {
  return JSON.stringify(request?.body);
}

describe("FakeMeridianSdkTransport", () => {
  it("answers {ok: true} when nothing is canned", async () => {
    const transport = new FakeMeridianSdkTransport();
    const response = await transport.request(new MeridianSdkRequest("POST", "/any", { a: 1 }));
    expect(response.json).toEqual({ ok: true });
  });

  it("answers a canned reply only for its method and path", async () => {
    const transport = new FakeMeridianSdkTransport(
      new Map([[meridianSdkRequestKey("POST", "/open/v1/x"), { answer: 1 }]]),
    );
    // All four calls share one transport, so the canned reply has to survive being used and the
    // misses must not disturb it.
    const answer = async (method: string, path: string) =>
      (await transport.request(new MeridianSdkRequest(method, path, {}))).json;
    expect(await answer("POST", "/open/v1/x")).toEqual({ answer: 1 });
    expect(await answer("GET", "/open/v1/x")).toEqual({ ok: true });
    // The key has to match exactly: a trailing slash or a lower-case method is a miss, and a miss
    // gives the default reply, not an error.
    expect(await answer("POST", "/open/v1/x/")).toEqual({ ok: true });
    expect(await answer("post", "/open/v1/x")).toEqual({ ok: true });
  });

  it("gives every request its own copy of a canned reply", async () => {
    const transport = new FakeMeridianSdkTransport({ "POST /p": { nested: { n: 1 } } });
    const first = await transport.request(new MeridianSdkRequest("POST", "/p", {}));
    // The change is made one level down on purpose: a shallow copy would still share `nested`, and
    // the second reply would then read 2.
    (first.json.nested as Record<string, unknown>).n = 2;
    const second = await transport.request(new MeridianSdkRequest("POST", "/p", {}));
    expect(second.json).toEqual({ nested: { n: 1 } });
  });

  it("names only the route in a request's text form", () => {
    const request = new MeridianSdkRequest("POST", "/open/v1/auth/oauth/google", { idToken: "it" });
    // The body carries an id token, so a text form that included it would put the token into any
    // log line that prints a request.
    expect(String(request)).toBe("MeridianSdkRequest(POST /open/v1/auth/oauth/google)");
  });
});

describe("EmailAuthService", () => {
  it("requests a code with only the e-mail in the body and reads the reply", async () => {
    const transport = new RecordingTransport({
      "POST /open/v1/auth/email/start": { email: "a@x.org", channel: "email", devCode: "424242" },
    });
    const service = new EmailAuthService(transport, new InMemoryMeridianTokenStore(), now);
    const result = await service.requestLoginCode("a@x.org");
    expect(result.ok).toBe(true);
    expect(result.data.toJson()).toEqual({ email: "a@x.org", channel: "email", devCode: "424242" });
    // Comparing the whole list also proves that one call sends exactly one request.
    expect(transport.requests.map((r) => r.key)).toEqual(["POST /open/v1/auth/email/start"]);
    expect(bodyText(transport.requests[0])).toBe('{"email":"a@x.org"}');
  });

  it("fails a code request on the fake's {ok: true} because the reply has no email", async () => {
    const service = new EmailAuthService(
      new FakeMeridianSdkTransport(),
      new InMemoryMeridianTokenStore(),
    );
    // The default reply's `ok: true` does not count as success here; the call rejects as soon as
    // the required `email` is found missing.
    await expect(service.requestLoginCode("a@x.org")).rejects.toThrow(
      "Invalid SDK response: email must be a string",
    );
  });

  it("verifies a code, saves the session and dates its expiry from the clock", async () => {
    const transport = new RecordingTransport({
      "POST /open/v1/auth/email/verify": authReply({ expiresIn: 120 }),
    });
    const store = new InMemoryMeridianTokenStore();
    const result = await new EmailAuthService(transport, store, now).verifyLoginCode(
      "reader@example.org",
      "424242",
    );
    expect(result.ok).toBe(true);
    expect(result.data.toJson()).toEqual({
      userId: "user-42",
      email: "reader@example.org",
      accessTokenPreview: "eyJhbGci",
      expiresAtEpochMs: now() + 120_000,
    });
    // Checks identity, not equality: the store must hold the very object that the caller receives.
    expect(store.session).toBe(result.data);
    expect(bodyText(transport.requests[0])).toBe(
      '{"email":"reader@example.org","code":"424242","deviceType":"app"}',
    );
  });

  it("saves nothing when the reply is malformed", async () => {
    const store = new InMemoryMeridianTokenStore();
    const service = new EmailAuthService(new FakeMeridianSdkTransport(), store);
    // The reply must be parsed in full before anything is saved. Here parsing stops at `user`, so
    // a store filled earlier would keep a session for a failed sign-in.
    await expect(service.verifyLoginCode("a@x.org", "1")).rejects.toThrow(
      expect.objectContaining({ name: "MeridianSdkFormatError", key: "user" }),
    );
    expect(store.session).toBeNull();
  });
});

describe("OAuthAuthService", () => {
  // `as const` keeps the method names as literal types, so that `[op]` can index the service with
  // type checking.
  it.each([
    ["google", "loginWithGoogleIdToken"],
    ["apple", "loginWithAppleIdToken"],
  ] as const)("posts a %s id token with its nonce to the provider's path", async (provider, op) => {
    const path = `/open/v1/auth/oauth/${provider}`;
    const transport = new RecordingTransport({ [`POST ${path}`]: authReply() });
    const store = new InMemoryMeridianTokenStore();
    const result = await new OAuthAuthService(transport, store, now)[op]("id-token", "n-1");
    expect(transport.requests[0]?.path).toBe(path);
    expect(bodyText(transport.requests[0])).toBe(
      '{"idToken":"id-token","nonce":"n-1","deviceType":"app"}',
    );
    expect(result.data.userId).toBe("user-42");
    // This reply carries no `expiresIn`, so the default of 3600 seconds applies, which is
    // 3,600,000 ms.
    expect(result.data.expiresAtEpochMs).toBe(now() + 3_600_000);
    expect(store.session).toBe(result.data);
  });

  it("leaves nonce out of the body when there is none, but keeps an empty one", async () => {
    const transport = new RecordingTransport({ "POST /open/v1/auth/oauth/google": authReply() });
    const service = new OAuthAuthService(transport, new InMemoryMeridianTokenStore(), now);
    await service.loginWithGoogleIdToken("id-token", null);
    // Null means no nonce, while an empty string is a value to send. A plain truthiness test in
    // the service would drop both.
    await service.loginWithGoogleIdToken("id-token", "");
    expect(transport.requests.map((r) => r.body)).toEqual([
      { idToken: "id-token", deviceType: "app" },
      { idToken: "id-token", nonce: "", deviceType: "app" },
    ]);
    // `toEqual` treats a key set to undefined as equal to a missing one, so the key list is
    // checked too: `nonce` must be truly absent.
    expect(Object.keys(transport.requests[0]?.body ?? {})).toEqual(["idToken", "deviceType"]);
  });

  it("fails on the fake's {ok: true} because the reply has no user", async () => {
    const service = new OAuthAuthService(
      new FakeMeridianSdkTransport(),
      new InMemoryMeridianTokenStore(),
    );
    await expect(service.loginWithAppleIdToken("id-token", null)).rejects.toBeInstanceOf(
      MeridianSdkFormatError,
    );
  });

  it("passes a transport failure through unchanged", async () => {
    const failure = new Error("connection reset");
    const service = new OAuthAuthService(
      { request: () => Promise.reject(failure) },
      new InMemoryMeridianTokenStore(),
    );
    // `toBe` demands the same error object, so wrapping it would fail. Callers can thus tell a
    // transport failure from a malformed reply.
    await expect(service.loginWithGoogleIdToken("id-token", null)).rejects.toBe(failure);
  });
});
