/*
 * Signs in through the page's bridge and verifies the returned ID token as a backend would, with
 * the key set the stack serves.
 */
import { createLocalJWKSet, type JSONWebKeySet, jwtVerify } from "jose";
import { launchPhone } from "lyceum_shell/testing";
import { phoneTest } from "meridian_test_kit/vitest";
import { expect } from "vitest";

const test = phoneTest(launchPhone);
const bridgeClient = "/client/meridian_bridge_client.js";

test("a Google sign-in gives an ID token that verifies against the backend's keys", async ({
  phone,
}) => {
  // Sent with the request and expected in the token's payload, which ties the token to this
  // sign-in.
  const nonce = "n-0f3c2a";
  // The page's own bridge client, as the team's sign-in code calls it (a string, so that the
  // test runner leaves its import alone).
  const signingIn = phone.page.evaluate(
    `import(${JSON.stringify(bridgeClient)}).then(({ MeridianBridgeClient }) =>
      new MeridianBridgeClient().call("getOAuthIdToken", { provider: "google", nonce: "${nonce}" }))`,
  );
  // `signingIn` is deliberately not awaited before this: the call settles after the sheet is
  // answered, so awaiting it first would hang.
  await (await phone.sheet("googleSignIn")).answer("account:0");
  const reply = (await signingIn) as { ok: boolean; data: { idToken: string } };
  expect(reply.ok).toBe(true);

  const jwks = (await phone.page.evaluate(() =>
    fetch("/open/v1/auth/google/jwks").then((r) => r.json()),
  )) as JSONWebKeySet;
  // `jwtVerify` throws on a bad signature or another issuer, so reaching the next line is itself
  // part of the check.
  const { payload } = await jwtVerify(reply.data.idToken, createLocalJWKSet(jwks), {
    issuer: "https://accounts.google.com",
  });
  expect(payload).toMatchObject({ nonce, email: "talo.demo@gmail.com" });
});
