import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDirectCdpChannel } from "../../src/chromium/chromium_direct_session.ts";
import type { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { launchHeadlessSession } from "../fixtures/headless_session.ts";

let session: ChromiumSession;

beforeAll(async () => {
  session = await launchHeadlessSession("chromium-direct");
});

afterAll(async () => {
  await session?.close();
});

/** The page as a build of playwright without the in-process server would show it. */
function withoutServer(page: Page): Page {
  return new Proxy(page, {
    get: (target, name) => {
      if (name === "_connection") return undefined;
      const value = Reflect.get(target, name, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

describe("direct CDP channel", () => {
  it.each([
    ["a session spoken on Chromium's pipe", (page: Page) => page, true, "pipe"],
    [
      "the in-process server's session, where the pipe is not taken",
      (page: Page) => page,
      false,
      "direct",
    ],
    ["a public session, where the server is not to be had", withoutServer, true, "public"],
  ])("carries commands and events of the page through %s", async (_name, view, pipe, kind) => {
    const page = await session.takePage();
    try {
      const channel = await openDirectCdpChannel(view(page), { pipe });
      // A playwright upgrade that hides the server's session must fail here, not fall back
      // unseen to the slower path.
      expect(channel.kind).toBe(kind);
      const logged: unknown[] = [];
      channel.on("Runtime.consoleAPICalled", (params) => logged.push(params));
      await channel.send("Runtime.enable");
      const answer = await channel.send("Runtime.evaluate", {
        expression: "console.log('direct'), 6 * 7",
        returnByValue: true,
      });
      expect(answer).toMatchObject({ result: { value: 42 } });
      await expect.poll(() => logged.length).toBeGreaterThan(0);
      expect(logged[0]).toMatchObject({ type: "log", args: [{ value: "direct" }] });
      await expect(channel.send("No.suchMethod")).rejects.toThrow();
      // Playwright's own traffic on the same pipe goes on beside it.
      expect(await page.evaluate(() => 6 * 7)).toBe(42);
      await channel.detach();
      // Detached, the session is playwright's again, and the page's own work goes on.
      expect(await page.evaluate(() => document.readyState)).toBeTruthy();
    } finally {
      await page.close();
    }
  });

  it("settles a command spoken on the pipe that is still waiting when the browser closes", async () => {
    const own = await launchHeadlessSession("chromium-direct-closing");
    const channel = await openDirectCdpChannel(await own.takePage());
    expect(channel.kind).toBe("pipe");
    const waiting = channel.send("Runtime.evaluate", {
      expression: "new Promise(() => {})",
      awaitPromise: true,
    });
    const settled = expect(waiting).rejects.toThrow();
    await own.close();
    await settled;
  });
});
