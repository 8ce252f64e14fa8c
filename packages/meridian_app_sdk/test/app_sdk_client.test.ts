/*
 * Drives the client through its public methods, over either the default fake transport or a
 * recording one loaded with canned replies keyed by method and path. The build settings are
 * module-level state shared by all clients, so they are installed before each case and dropped
 * after it. A sign-in over the transport runs in a fixed order: reply, parsed session, save to the
 * token store, new auth state. The failure cases break that chain at different steps and check
 * that the auth state stays as it was.
 */
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MeridianAppSdkClient } from "../src/app_sdk_client.ts";
import { InMemoryMeridianTokenStore } from "../src/auth/in_memory_token_store.ts";
import { MeridianAuthState } from "../src/auth_state.ts";
import {
  meridianConfigureSdkBuild,
  meridianResetSdkBuild,
} from "../src/config/sdk_build_settings.ts";
import { MeridianSdkEnvironment } from "../src/config/sdk_environment.ts";
import { MeridianSdkFormatError } from "../src/core/sdk_format_error.ts";
import { authReply, RecordingTransport } from "./recording_transport.ts";

/**
 * Sessions parsed from replies expire relative to this instant: without `expiresIn`, at
 * 1_750_000_000_000 + 3600 * 1000 = 1_750_003_600_000.
 */
const now = () => 1_750_000_000_000;
/**
 * The demo token is longer than 8 characters, so its preview, "bright-r", differs from the whole
 * token.
 */
const build = {
  apiHost: "api.example.org",
  demoEmail: "someone@example.org",
  demoAccessToken: "bright-river-stone",
};

beforeEach(() => meridianConfigureSdkBuild(build));
afterEach(() => meridianResetSdkBuild());
/**
 * The keys are written out in full instead of being built from the path constants, so a changed
 * route makes the sign-in cases fail.
 */
const verifyKey = "POST /open/v1/auth/email/verify";
const googleKey = "POST /open/v1/auth/oauth/google";
const appleKey = "POST /open/v1/auth/oauth/apple";

describe("MeridianAppSdkClient with its defaults", () => {
  it("starts signed out in the dev environment, on the build's API host", () => {
    const client = new MeridianAppSdkClient();
    // `initial` is one shared instance, so identity shows that no session has been adopted, which
    // equal fields alone would not.
    expect(client.authState).toBe(MeridianAuthState.initial);
    // Identity holds because `dev` keeps its instance for as long as the base URL stays the same.
    expect(client.environment).toBe(MeridianSdkEnvironment.dev);
    expect(client.environment.name).toBe("dev");
    expect(client.environment.urlFor("/open/v1/auth/email/start")).toBe(
      "https://api.example.org/open/v1/auth/email/start",
    );
  });

  it("refuses to sign in, and to name its environment, before the build installs its settings", async () => {
    // Undoes the `beforeEach` install. Constructing a client still works, since the settings are
    // read only on use: `requestLogin` is async and rejects, while the `environment` getter throws
    // at once and needs a wrapping function.
    meridianResetSdkBuild();
    const client = new MeridianAppSdkClient();
    await expect(client.requestLogin()).rejects.toThrow(/build settings are not configured/);
    expect(() => client.environment).toThrow(/build settings are not configured/);
    expect(client.authState).toBe(MeridianAuthState.initial);
    // A single space has length 1 but differs from its trimmed form, so it is refused, and the
    // error names the setting.
    expect(() => meridianConfigureSdkBuild({ ...build, demoEmail: " " })).toThrow(/demoEmail/);
  });

  it("signs in the build's demo user locally and saves the demo session", async () => {
    const store = new InMemoryMeridianTokenStore();
    const client = new MeridianAppSdkClient({ tokenStore: store });
    const state = await client.requestLogin();
    expect(state.toJson()).toEqual({
      isAuthenticated: true,
      userId: "demo-user",
      email: "someone@example.org",
      accessTokenPreview: "bright-r",
    });
    expect(client.authState).toBe(state);
    // The demo expiry is a fixed constant and does not depend on the client's clock.
    expect(store.session?.toJson()).toEqual({
      userId: "demo-user",
      email: "someone@example.org",
      accessTokenPreview: "bright-r",
      expiresAtEpochMs: 4102444800000,
    });
  });

  // The default transport answers {ok: true} to everything. The code request then fails on
  // `email`, and the sign-ins fail on `user` because it is read before `tokens`.
  it.each([
    [
      "requestEmailLoginCode",
      (c: MeridianAppSdkClient) => c.requestEmailLoginCode("a@x.org"),
      "email",
    ],
    [
      "loginWithEmailCode",
      (c: MeridianAppSdkClient) => c.loginWithEmailCode("a@x.org", "1"),
      "user",
    ],
    [
      "loginWithGoogleIdToken",
      (c: MeridianAppSdkClient) => c.loginWithGoogleIdToken("t", null),
      "user",
    ],
    [
      "loginWithAppleIdToken",
      (c: MeridianAppSdkClient) => c.loginWithAppleIdToken("t", "n"),
      "user",
    ],
  ])("fails %s on the fake reply, naming %s, and stays signed out", async (_name, call, key) => {
    const client = new MeridianAppSdkClient();
    await expect(call(client)).rejects.toThrow(
      expect.objectContaining({ name: "MeridianSdkFormatError", key }),
    );
    expect(client.authState).toBe(MeridianAuthState.initial);
  });

  it("is not signed in by another client's sign-in", async () => {
    await new MeridianAppSdkClient().requestLogin();
    expect(new MeridianAppSdkClient().authState.isAuthenticated).toBe(false);
  });
});

describe("MeridianAppSdkClient sign-in", () => {
  it.each([
    [verifyKey, (c: MeridianAppSdkClient) => c.loginWithEmailCode("reader@example.org", "424242")],
    [googleKey, (c: MeridianAppSdkClient) => c.loginWithGoogleIdToken("g-token", "nonce")],
    [appleKey, (c: MeridianAppSdkClient) => c.loginWithAppleIdToken("a-token", null)],
  ])("makes the session of %s current", async (key, call) => {
    // Ten characters go in, so the preview expected below is the first eight, "01234567".
    const transport = new RecordingTransport({ [key]: authReply({ accessToken: "0123456789" }) });
    const client = new MeridianAppSdkClient({ transport, now });
    const state = await call(client);
    expect(state.toJson()).toEqual({
      isAuthenticated: true,
      userId: "user-42",
      email: "reader@example.org",
      accessTokenPreview: "01234567",
    });
    expect(client.authState).toBe(state);
    expect(transport.requests.map((r) => r.key)).toEqual([key]);
  });

  it("keeps the previous state when a reply's expiresIn is a string", async () => {
    // The string "3600" is not converted to a number. Parsing throws before the save, so both the
    // store and the auth state keep the first session.
    const transport = new RecordingTransport({
      [googleKey]: authReply({ id: "first" }),
      [appleKey]: authReply({ id: "second", expiresIn: "3600" }),
    });
    const store = new InMemoryMeridianTokenStore();
    const client = new MeridianAppSdkClient({ transport, tokenStore: store, now });
    const first = await client.loginWithGoogleIdToken("g", null);
    await expect(client.loginWithAppleIdToken("a", null)).rejects.toBeInstanceOf(
      MeridianSdkFormatError,
    );
    expect(client.authState).toBe(first);
    expect(store.session?.userId).toBe("first");
  });

  it("keeps the previous state when the transport or the token store fails", async () => {
    const failure = new Error("offline");
    const client = new MeridianAppSdkClient({
      transport: { request: () => Promise.reject(failure) },
    });
    await expect(client.loginWithEmailCode("a@x.org", "1")).rejects.toBe(failure);
    expect(client.authState).toBe(MeridianAuthState.initial);

    // The service awaits the save before it returns the session, so a failing store prevents the
    // state change even though the reply was valid.
    const storeFailure = new Error("disk full");
    const storing = new MeridianAppSdkClient({
      transport: new RecordingTransport({ [googleKey]: authReply() }),
      tokenStore: { save: () => Promise.reject(storeFailure) },
    });
    await expect(storing.loginWithGoogleIdToken("g", null)).rejects.toBe(storeFailure);
    expect(storing.authState).toBe(MeridianAuthState.initial);
  });

  it("hands the e-mail code reply back as a result record", async () => {
    // `channel` is left out on purpose: it reads as "email", while a null `devCode` stays null.
    const transport = new RecordingTransport({
      "POST /open/v1/auth/email/start": { email: "a@x.org", devCode: null },
    });
    const result = await new MeridianAppSdkClient({ transport }).requestEmailLoginCode("a@x.org");
    expect(result.ok).toBe(true);
    expect(result.data.toJson()).toEqual({ email: "a@x.org", channel: "email", devCode: null });
  });

  it("writes the access token into no JSON form, text form or error", async () => {
    const token = "eyJhbGciOiJSUzI1NiJ9.c2VjcmV0LWFjY2Vzcw.sig";
    const store = new InMemoryMeridianTokenStore();
    const client = new MeridianAppSdkClient({
      tokenStore: store,
      transport: new RecordingTransport({
        [googleKey]: authReply({ accessToken: token }),
        [appleKey]: { user: { id: "u", email: "e" }, tokens: { accessToken: token } },
      }),
    });
    const state = await client.loginWithGoogleIdToken("g", null);
    // This reply lacks `refreshToken`, which is read after `accessToken`, so the error arises with
    // the token already in hand. The `catch` turns the rejection into a value to print.
    const error: unknown = await client.loginWithAppleIdToken("a", null).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MeridianSdkFormatError);
    const texts = [
      JSON.stringify(state),
      JSON.stringify(state.toJson()),
      JSON.stringify(client.authState.toJson()),
      JSON.stringify(store.session),
      JSON.stringify(store.session?.toJson()),
      String(store.session),
      String(error),
      inspect(client.authState, { depth: 10, showHidden: true }),
      inspect(store, { depth: 10, showHidden: true }),
    ];
    for (const text of texts) expect(text).not.toContain(token);
    // Shows that the token really reached the store; otherwise the checks above could pass with no
    // token present.
    expect(store.session?.accessToken).toBe(token);
  });
});

describe("MeridianAppSdkClient.invokeApi", () => {
  // An absent `method` becomes null, and other values pass through with their type unchanged, even
  // numbers and objects.
  it.each([
    [{}, null],
    [{ method: "user.profile", id: 3 }, "user.profile"],
    [{ method: 7 }, 7],
    [{ method: null }, null],
    [{ method: { nested: true } }, { nested: true }],
  ])("answers %j locally with method %j", async (payload, method) => {
    const transport = new RecordingTransport();
    const result = await new MeridianAppSdkClient({ transport }).invokeApi(payload);
    expect(result).toEqual({ ok: true, method, echo: payload, requestId: "mock-request-1" });
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(result)).toEqual(["ok", "method", "echo", "requestId"]);
    expect(transport.requests).toEqual([]);
  });
});
