import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LYCEUM_BUILD_SETTINGS } from "lyceum_demo_app";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CliProcess } from "../fixtures/cli_process.ts";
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
