import { mkdir, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createLocalJWKSet, type JSONWebKeySet, jwtVerify } from "jose";
import { LYCEUM_BUILD_SETTINGS } from "lyceum_demo_app";
import { CliProcess } from "meridian_test_support/cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWithProfile } from "../fixtures/driven_shell.ts";
import { callExpression, installPageBridge } from "../fixtures/page_bridge.ts";

const driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

let shell: CliProcess;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-sign-in-"));
  shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir],
    "",
  );
  await shell.waitFor((e) => e.type === "load.stop");
  await shell.evaluate(installPageBridge);
});

afterAll(async () => {
  await shell.command("stop").catch(() => {});
  await shell.exited;
});

const call = (method: string) => shell.evaluate(callExpression(method));

describe("sign-in seen from the page", () => {
  it("signs in with the build's demo account and stays signed in on another page of the app", async () => {
    const demo = {
      isAuthenticated: true,
      userId: "demo-user",
      email: LYCEUM_BUILD_SETTINGS.demoEmail,
      accessTokenPreview: LYCEUM_BUILD_SETTINGS.demoAccessToken.slice(0, 8),
    };
    expect(await call("requestLogin")).toMatchObject({ ok: true, data: demo });

    const loads = shell.of("load.stop").length;
    await shell.evaluate(`(location.href = "/demo", true)`);
    await shell.waitFor(
      (e) =>
        e.type === "load.stop" &&
        String(e.url).endsWith("/demo") &&
        shell.of("load.stop").length > loads,
    );
    expect(await shell.evaluate("location.pathname")).toBe("/demo");
    await shell.evaluate(installPageBridge);
    expect(await call("getAuthState")).toMatchObject({ ok: true, data: demo });
  });
});

describe("a sign-in key damaged on disk", { timeout: 90_000 }, () => {
  it("is moved aside and made again, and Google sign-in works with the new key", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-sign-in-key-"));
    await mkdir(join(dir, "host"), { recursive: true });
    await writeFile(
      join(dir, "host", "google_sign_in_key.pem"),
      "-----BEGIN PRIVATE KEY-----\ngarbage",
    );
    const damaged = await startWithProfile(dir, { answers: { googleSignIn: "account:0" } });
    try {
      await damaged.evaluate(installPageBridge);
      const response = (await damaged.evaluate(
        callExpression("getOAuthIdToken", { provider: "google", nonce: "n-1" }, 60_000),
      )) as { ok: boolean; data?: { idToken?: string } };
      expect(response.ok).toBe(true);
      const jwks = (await damaged.evaluate(
        `fetch("/open/v1/auth/google/jwks").then((r) => r.json())`,
      )) as JSONWebKeySet;
      const { payload } = await jwtVerify(String(response.data?.idToken), createLocalJWKSet(jwks));
      expect(payload.nonce).toBe("n-1");
      const [remade] = damaged.of("google.signInKey");
      expect(remade).toMatchObject({
        outcome: "remade",
        movedTo: expect.stringMatching(/^google_sign_in_key\.pem\.damaged-/),
      });
      expect(await readFile(join(dir, "host", String(remade.movedTo)), "utf8")).toBe(
        "-----BEGIN PRIVATE KEY-----\ngarbage",
      );
      expect((await readdir(join(dir, "host"))).filter((n) => n.startsWith("google"))).toHaveLength(
        2,
      );
    } finally {
      await damaged.command("stop").catch(() => {});
      await damaged.exited;
    }
  });
});
