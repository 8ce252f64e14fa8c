/*
 * Drives the Google sign-in plugin against a fake platform whose outcome each test scripts. It
 * checks the token and nonce handed back, which failures count as a cancellation, and what gets
 * logged. The fake state and the list of log lines are replaced before each test, and the plugin's
 * log callback looks the list up when it is called, so a line lands in the list of the running
 * test.
 */
import { MeridianOAuthCancelledException } from "meridian_app_shell";
import { MeridianGoogleSignInException, meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GoogleSignInOAuthPlugin } from "../../src/auth/google_sign_in_oauth_plugin.ts";

let state: FakePlatformState;
let lines: string[];
const plugin = () => new GoogleSignInOAuthPlugin("client-id", (line) => lines.push(line));

beforeEach(() => {
  state = installFakePlatform().state;
  lines = [];
});
afterEach(() => meridianResetPlatform());

describe("Google sign-in", () => {
  it("initialises with each call's nonce and hands it back unchanged", async () => {
    const p = plugin();
    // The outer spaces and the character beyond the basic plane would show any trimming or lossy
    // re-encoding of the nonce.
    expect((await p.signIn("google", " n😀 ")).toJson()).toEqual({
      idToken: "header.payload.signature",
      nonce: " n😀 ",
    });
    // toEqual ignores undefined members, so the nonce may be absent or undefined here, but a null
    // would fail.
    expect((await p.signIn("google", null)).toJson()).toEqual({
      idToken: "header.payload.signature",
    });
    expect(state.googleSignIn.initialized).toEqual([
      { serverClientId: "client-id", nonce: " n😀 " },
      { serverClientId: "client-id", nonce: null },
    ]);
    expect(p.supports("google")).toBe(true);
    expect(p.supports("apple")).toBe(false);
    await expect(p.signIn("apple", null)).rejects.toThrow(
      "Native apple sign-in is not available in this build",
    );
  });

  // Only the code "canceled" together with a description that speaks of cancelling, in any letter
  // case, becomes a cancellation; a null description, or the word under another code, leaves the
  // error as it is.
  it.each([
    ["canceled", "User CANCELLED the chooser", true],
    ["canceled", null, false],
    ["canceled", "interrupted by the system", false],
    ["interrupted", "cancel", false],
  ] as const)("code %s with description %j cancels: %s", async (code, description, cancels) => {
    const error = new MeridianGoogleSignInException(code, description, "d");
    state.googleSignIn.outcome = () => error;
    const outcome = plugin().signIn("google", "n");
    // toBe demands the very same error object, so wrapping or copying it would fail.
    if (cancels) await expect(outcome).rejects.toBeInstanceOf(MeridianOAuthCancelledException);
    else await expect(outcome).rejects.toBe(error);
    // The line is logged whether or not the failure is a cancellation. A null description is
    // written as nothing, which leaves two spaces before the "d".
    expect(lines).toEqual([`[GoogleSignInOAuthPlugin] ${code}: ${description ?? ""} d`]);
  });

  it("refuses an empty ID token and passes other errors through without a log line", async () => {
    state.googleSignIn.outcome = () => ({ id: "1", email: "e", displayName: null, idToken: "" });
    await expect(plugin().signIn("google", null)).rejects.toThrow(
      "Google sign-in returned an empty id_token",
    );
    state.googleSignIn.outcome = () => new RangeError("other");
    await expect(plugin().signIn("google", null)).rejects.toThrow("other");
    expect(lines).toEqual([]);
  });
});
