/*
 * Checks the dispatcher's method table and the methods that need no native plugin, such as
 * sign-in, clipboard, platform information and system bars. Each test builds its own dispatcher,
 * sends page requests through the harness and compares the JSON that comes back. Sign-in goes
 * through the SDK client to a fake transport, which replies from the canned map or with a bare
 * {ok: true}. The last groups separate two kinds of failure: those answered with an error code and
 * those that reject the call, leaving the page without a response.
 */
import { MeridianSdkFormatError } from "meridian_app_sdk";
import { MeridianBridgeMessage, meridianBridgeMethodNames } from "meridian_bridge";
import { afterEach, describe, expect, it } from "vitest";
import { MeridianBridgeDispatcher } from "../../src/bridge/meridian_bridge_dispatcher.ts";
import { MeridianBridgePayloadError } from "../../src/bridge/meridian_bridge_dispatcher_payload.ts";
import { testSdkBuild } from "../fixtures/sdk_build_fixture.ts";
import {
  answered,
  type Harness,
  pageText,
  refused,
  setUpDispatcher,
  tearDownDispatcher,
} from "./dispatcher_fixture.ts";

/**
 * Canned replies are keyed by the HTTP method, a space and the path, so this text must match the
 * SDK's request exactly.
 */
const emailStart = "POST /open/v1/auth/email/start";
const googleSignIn = "POST /open/v1/auth/oauth/google";
/**
 * The page sees just the first eight characters of the access token: "access-token-xyz" becomes
 * "access-t" in the expected answer.
 */
const signedIn = {
  user: { id: "u-7", email: "ada@example.com" },
  tokens: { accessToken: "access-token-xyz", refreshToken: "r", expiresIn: 60 },
};
/**
 * The fields are present with null, not left out, and their order matters because the table
 * compares text.
 */
const signedOut = { isAuthenticated: false, userId: null, email: null, accessTokenPreview: null };

let h: Harness | undefined;
afterEach(async () => {
  // Also resets the process-wide platform and SDK build, so it has to run after a failed test as
  // well.
  await tearDownDispatcher(h);
  h = undefined;
});

describe("method table", () => {
  // Every row runs on a new dispatcher, so the sign-in rows do not affect getAuthState. An empty
  // text counts as missing, but a single space is accepted by setClipboard. A null payload reaches
  // invokeApi as an empty object, giving method null and echo {}.
  it.each([
    ["getAuthState", {}, answered(signedOut)],
    [
      "requestLogin",
      {},
      answered({
        isAuthenticated: true,
        userId: "demo-user",
        email: testSdkBuild.demoEmail,
        accessTokenPreview: "demo-acc",
      }),
    ],
    ["requestEmailLoginCode", { email: "" }, refused("auth.email_required", "Email is required")],
    [
      "requestEmailLoginCode",
      { email: "ada@example.com" },
      answered({ email: "ada@example.com", channel: "email", devCode: "123456" }),
    ],
    [
      "loginWithEmailCode",
      { email: "ada@example.com", code: "" },
      refused("auth.email_code_required", "Email and code are required"),
    ],
    [
      "loginWithGoogleIdToken",
      { nonce: "n" },
      refused("auth.id_token_required", "Google ID token is required"),
    ],
    [
      "loginWithAppleIdToken",
      { idToken: "" },
      refused("auth.id_token_required", "Apple ID token is required"),
    ],
    [
      "loginWithGoogleIdToken",
      { idToken: "google-token" },
      answered({
        isAuthenticated: true,
        userId: "u-7",
        email: "ada@example.com",
        accessTokenPreview: "access-t",
      }),
    ],
    [
      "invokeApi",
      { method: "quotes.list", page: 2 },
      answered({
        ok: true,
        method: "quotes.list",
        echo: { method: "quotes.list", page: 2 },
        requestId: "mock-request-1",
      }),
    ],
    [
      "invokeApi",
      null,
      answered({ ok: true, method: null, echo: {}, requestId: "mock-request-1" }),
    ],
    ["getPlatform", {}, answered({ platform: "android", appBuild: "1" })],
    [
      "getPushRegistration",
      { token: "t" },
      refused("push.disabled", "Server push is not enabled in this build"),
    ],
    ["setClipboard", { text: "" }, refused("clipboard.invalid", "text is required")],
    ["setClipboard", {}, refused("clipboard.invalid", "text is required")],
    ["setClipboard", { text: " " }, answered({ copied: true })],
    ["resolveAsset", {}, refused("asset.not_found", "Asset is not declared: <missing>")],
    [
      "resolveAsset",
      { assetKey: "h5/assets/none.png" },
      refused("asset.not_found", "Asset is not declared: h5/assets/none.png"),
    ],
  ])("%s with %j answers %j", async (method, payload, expected) => {
    // The email reply has no channel, so the "email" in the expected answer is a default filled in
    // on the way. The demo login needs no canned entry.
    h = await setUpDispatcher({
      canned: {
        [emailStart]: { email: "ada@example.com", devCode: "123456" },
        [googleSignIn]: signedIn,
      },
    });
    // Text comparison also catches a changed key order or a null that turned into a missing key.
    expect(pageText(await h.call(method, payload))).toBe(pageText(expected));
  });

  // Names are case-sensitive. The last three exist on every ordinary object through its prototype,
  // so a plain property lookup would find something for them and must not count as a match.
  it.each(["GetAuthState", "getauthstate", "", "toString", "__proto__", "constructor"])(
    "refuses the method name %j and repeats it in the message",
    async (method) => {
      h = await setUpDispatcher();
      expect(await h.call(method, {})).toEqual(
        refused("bridge.method_not_allowed", `Method is not allowed: ${method}`),
      );
    },
  );

  it("answers every method of its table and echoes the request id", async () => {
    h = await setUpDispatcher();
    // Every declared method, and only those; a new one is counted by its declaration.
    expect(MeridianBridgeDispatcher.methodNames).toEqual(meridianBridgeMethodNames);
    // Equality alone would still hold if both lists lost the same entries; the lower bound catches
    // that.
    expect(MeridianBridgeDispatcher.methodNames.length).toBeGreaterThanOrEqual(27);
    // Calls the dispatcher directly because the harness always sends "call-1". An empty id must
    // come back unchanged, even on a refusal.
    const response = await h.dispatcher.dispatch(
      new MeridianBridgeMessage("", "getPushRegistration"),
    );
    expect(response.id).toBe("");
  });

  it("leaves devCode out when the backend sends none", async () => {
    // Here the backend names a channel, and "sms" replaces the default "email".
    h = await setUpDispatcher({ canned: { [emailStart]: { email: "a@b.c", channel: "sms" } } });
    expect(await h.call("requestEmailLoginCode", { email: "a@b.c" })).toEqual(
      answered({ email: "a@b.c", channel: "sms" }),
    );
  });

  it("keeps the signed-in state for later calls of the same dispatcher", async () => {
    h = await setUpDispatcher();
    // The state is held between calls, so both must go to the same harness. Both also arrive
    // without a payload.
    await h.call("requestLogin");
    expect((await h.call("getAuthState")).data).toMatchObject({ isAuthenticated: true });
  });

  it("puts the text on the clipboard as sent, without trimming", async () => {
    h = await setUpDispatcher();
    // Spaces on both sides show trimming if it happens, and the non-ASCII text shows a damaged
    // encoding.
    await h.call("setClipboard", { text: " 天行健 " });
    expect(h.fake.clipboard).toEqual([" 天行健 "]);
  });

  it("reports an empty build number when package information fails", async () => {
    h = await setUpDispatcher();
    // Swapped in after setup, so package information has to be read during the call. The failure
    // costs just the build number and the call still succeeds.
    h.platform.packageInfo = () => Promise.reject(new Error("no package info"));
    expect((await h.call("getPlatform")).data).toEqual({ platform: "android", appBuild: "" });
  });

  it("fails the clipboard write as clipboard.failed with the error's text", async () => {
    h = await setUpDispatcher();
    // Unlike a wrongly typed text, a failing write is caught and answered. The message begins with
    // the error's name, hence "Error: clipboard busy".
    h.platform.clipboard.setText = () => Promise.reject(new Error("clipboard busy"));
    expect(await h.call("setClipboard", { text: "x" })).toEqual(
      refused("clipboard.failed", "Error: clipboard busy"),
    );
  });
});

describe("system bars", () => {
  // Only the boolean true selects dark; the text "true" and a missing value both give the light
  // style. Icon brightness is the opposite of bar brightness: dark bars carry light icons.
  it.each([
    [true, { statusBarIconBrightness: "light", statusBarBrightness: "dark", nav: "light" }],
    ["true", { statusBarIconBrightness: "dark", statusBarBrightness: "light", nav: "dark" }],
    [undefined, { statusBarIconBrightness: "dark", statusBarBrightness: "light", nav: "dark" }],
  ])("dark = %j applies transparent bars with the matching icons", async (dark, icons) => {
    h = await setUpDispatcher();
    // The answer holds the interpreted flag, not the value sent, so "true" comes back as false.
    expect(await h.call("setStatusBarStyle", { dark })).toEqual(answered({ dark: dark === true }));
    // Expects exactly one overlay call, recorded as JSON text, so the key order here must match.
    // Colour 0 has zero alpha and is therefore fully transparent.
    expect(h.fake.chrome).toEqual([
      `overlay:${JSON.stringify({
        statusBarColor: 0,
        statusBarIconBrightness: icons.statusBarIconBrightness,
        statusBarBrightness: icons.statusBarBrightness,
        systemNavigationBarColor: 0,
        systemNavigationBarIconBrightness: icons.nav,
      })}`,
    ]);
  });
});

describe("calls that get no response", () => {
  // The first nine rows send a value of the wrong type, which the payload readers refuse by
  // throwing. The last three send valid input but get a reply the SDK cannot parse. In both groups
  // the error escapes the dispatcher instead of becoming a coded response.
  it.each([
    ["requestEmailLoginCode", { email: 5 }, MeridianBridgePayloadError],
    ["loginWithEmailCode", { email: "a@b.c", code: 1234 }, MeridianBridgePayloadError],
    ["loginWithGoogleIdToken", { idToken: "t", nonce: 7 }, MeridianBridgePayloadError],
    ["getOAuthIdToken", { provider: ["google"] }, MeridianBridgePayloadError],
    ["resolveAsset", { assetKey: 12 }, MeridianBridgePayloadError],
    ["setClipboard", { text: true }, MeridianBridgePayloadError],
    ["share", { title: { t: 1 } }, MeridianBridgePayloadError],
    ["shareImage", { target: 3 }, MeridianBridgePayloadError],
    ["pay", { orderId: "o", purpose: 1 }, MeridianBridgePayloadError],
    // The SDK answers with the fake transport's bare {ok: true}, which is no sign-in reply.
    ["requestEmailLoginCode", { email: "ada@example.com" }, MeridianSdkFormatError],
    ["loginWithEmailCode", { email: "ada@example.com", code: "1" }, MeridianSdkFormatError],
    ["loginWithAppleIdToken", { idToken: "apple-token" }, MeridianSdkFormatError],
  ])("%s with %j rejects", async (method, payload, error) => {
    // No canned replies are given, and the three SDK rows depend on that.
    h = await setUpDispatcher();
    await expect(h.call(method, payload)).rejects.toBeInstanceOf(error);
  });

  it("leaves the auth state as it was after a failed sign-in", async () => {
    h = await setUpDispatcher();
    // Signs in as the demo user first, so that a cleared or overwritten state would be visible
    // afterwards.
    await h.call("requestLogin");
    // Fails because the uncanned reply has neither user nor tokens. The state must not change
    // before a reply has been parsed.
    await expect(h.call("loginWithGoogleIdToken", { idToken: "t" })).rejects.toThrow();
    expect((await h.call("getAuthState")).data).toMatchObject({ userId: "demo-user" });
  });
});
