/*
 * Drives the stack's pages in a real Chromium over https. One stack and one browser serve the
 * whole run, and each test gets a new browser context. Playground tests go through
 * `openPlayground`, which can plant a fake shell ahead of the page's own scripts; that shell
 * answers bridge calls and records them on `window`, where the tests read them back. `context` and
 * `page` are shared variables, so the tests must run one after another.
 */
import { locateChromium } from "meridian_desktop_host";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalStack } from "../src/index.ts";
import { HOSTS, startTestStack, tempDataDir } from "./local_stack_client.ts";

let stack: LocalStack;
let removeDir: () => Promise<void>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A stand-in for the shell inside the page: the handler-call function exists in every frame,
 * as the host's binding does, and answers the top frame only, after a delay that makes the
 * first of two calls answer last. The shim on top passes answers to the resolve callback.
 */
function fakeShell(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // surrounding module. Its records live on the frame's own `window`.
  const calls: string[] = [];
  const top = window === window.top;
  const w = window as unknown as Record<string, unknown>;
  w.__calls = calls;
  w.__payloads = [];
  w.meridianWebView = {
    callHandler: (_name: string, message: string) => {
      // The embedded frame's call settles with null and does not hang, which the page then reports
      // as `refused`.
      if (!top) return Promise.resolve(null);
      const request = JSON.parse(message) as {
        id: string;
        method: string;
        payload: Record<string, unknown>;
      };
      calls.push(request.method);
      (w.__payloads as unknown[]).push(request.payload);
      // A `getAuthState` sent at 0 ms answers at about 120 ms, while another call sent at 30 ms
      // answers at about 40 ms and overtakes it.
      const delay = request.method === "getAuthState" ? 120 : 10;
      // A payment answers a pay result map, as the shell's pay capability does.
      const data =
        request.method === "pay"
          ? {
              ok: true,
              status: "success",
              orderId: request.payload.orderId,
              purchaseToken: "tok-1234567890",
            }
          : { echo: request.method };
      return new Promise((resolve) =>
        setTimeout(() => resolve({ id: request.id, ok: true, data }), delay),
      );
    },
  };
  // The rest is set up on the top frame only: an embedded frame has the raw handler but no
  // `MeridianBridge`.
  if (!top) return;
  w.MeridianBridge = {
    postMessage: async (message: string) => {
      const bridge = w.meridianWebView as {
        callHandler(name: string, message: string): Promise<unknown>;
      };
      const answer = await bridge.callHandler("MeridianBridge", message);
      // Looked up once the answer is in, because the page's script installs the callback later
      // than this init script runs. A null answer is not passed on, so the call stays open until
      // its time-out.
      const resolve = w.__meridianBridgeResolve;
      if (typeof resolve === "function" && answer != null) {
        resolve(typeof answer === "string" ? answer : JSON.stringify(answer));
      }
    },
  };
}

beforeAll(async () => {
  const executablePath = locateChromium();
  if (!executablePath) throw new Error("Chromium is needed for these tests");
  const data = await tempDataDir();
  // Stored before the stack starts, so that `afterAll` can still remove the directory if a later
  // step throws.
  removeDir = data.remove;
  stack = await startTestStack(data.dir);
  // Pages are opened by host name on the standard https port, so each name is mapped from 443 to
  // the address where the stack listens.
  const rules = Object.entries(stack.hostMap()).map(
    ([host, target]) => `MAP ${host}:443 ${target}`,
  );
  // Certificates with the stack's pinned public key are accepted without a trusted issuer;
  // certificate errors for other keys still stand.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-gpu",
      `--ignore-certificate-errors-spki-list=${stack.spkiPins[0]}`,
      `--host-resolver-rules=${rules.join(", ")}`,
    ],
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that stopped part way. The browser goes first so that
  // no page is still using the stack, and the directory goes last, after the stack has closed.
  await browser?.close();
  await stack?.close();
  await removeDir?.();
});

beforeEach(async () => {
  // The previous test's context is closed here, and the last one goes with the browser. A new
  // context has no init scripts, so one test's fake shell does not reach the next.
  await context?.close();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
});

async function openPlayground(withShell: boolean): Promise<void> {
  // Added to the context before the page exists, so it runs ahead of the page's scripts and in
  // embedded frames too.
  if (withShell) await context.addInitScript(fakeShell);
  page = await context.newPage();
  await page.goto(`https://${HOSTS.primaryH5}/`);
  // The state leaves `unknown` once the page's script has looked for a bridge; clicking earlier
  // could hit a button without a listener. A missing element would end the wait at once, since
  // undefined also differs from "unknown".
  await page.waitForFunction(
    () => document.getElementById("bridge-status")?.dataset.state !== "unknown",
  );
}

describe("bridge playground in Chromium", () => {
  it("pays the demo merchant's order with its signed parameters, and buys and finishes on Google Play", async () => {
    await openPlayground(true);
    // The parameters can arrive after the bridge status is known. Reading the box too early would
    // give `JSON.parse` an empty text, on which it throws.
    await page.waitForFunction(
      () => (document.getElementById("pay-params") as HTMLTextAreaElement).value !== "",
    );
    const params = JSON.parse(await page.inputValue("#pay-params"));
    expect(params.orderStr).toMatch(/^app_id=.*&sign=/);
    const orderId = await page.textContent("#pay-order-id");
    await page.click("#pay-send");
    await page.waitForSelector('#pay-status[data-state="ok"]');
    expect(JSON.parse((await page.textContent("#pay-result")) ?? "")).toEqual({
      ok: true,
      status: "success",
      orderId,
      purchaseToken: "tok-1234567890",
    });
    // The order's state is a second signal beside the pay result and may change later, hence a
    // wait and not a direct read.
    await page.waitForFunction(
      () => document.getElementById("pay-order-state")?.textContent === "reported_paid",
    );
    expect(await page.locator("#play-product option").count()).toBeGreaterThanOrEqual(5);
    await page.selectOption("#play-product", "talo.vip");
    // Choosing the product also fills in its offer, which travels as `offerId` in the payload
    // checked below.
    expect(await page.inputValue("#play-offer")).toBe("trial-7d");
    await page.click("#play-buy");
    // The button opens when there is a purchase to finish and closes again after the click.
    // Waiting for each change keeps the buy and finish calls in order.
    await page.waitForFunction(
      () => !(document.getElementById("play-finish") as HTMLButtonElement).disabled,
    );
    await page.click("#play-finish");
    await page.waitForFunction(
      () => (document.getElementById("play-finish") as HTMLButtonElement).disabled,
    );
    const payloads = await page.evaluate(
      () => (window as unknown as { __payloads: unknown[] }).__payloads,
    );
    // Comparing the last three payloads keeps the check independent of earlier calls. The finish
    // call carries the token from the fake shell's answer to the buy call, which shows that the
    // page kept it.
    expect(payloads.slice(-3)).toEqual([
      { orderId, channel: "alipay", params },
      {
        orderId: "",
        channel: "google_play",
        params: {
          productId: "talo.vip",
          accountId: "demo-account-1",
          type: "subscription",
          basePlanId: "monthly",
          offerId: "trial-7d",
          resume: false,
        },
      },
      {
        orderId: "",
        channel: "google_play",
        params: { action: "finish", purchaseToken: "tok-1234567890", type: "subscription" },
      },
    ]);
  });

  it("calls the chosen method with its payload and shows the answer and its round trip", async () => {
    await openPlayground(true);
    expect(await page.locator("#bridge-status").getAttribute("data-state")).toBe("ready");
    await page.selectOption("#method", "setClipboard");
    // Selecting a method loads its example into the box, and the test sends it unedited.
    expect(JSON.parse(await page.inputValue("#payload"))).toHaveProperty("text");
    await page.click("#send");
    await page.waitForSelector('#status[data-state="ok"]');
    expect(JSON.parse((await page.textContent("#response")) ?? "")).toMatchObject({
      ok: true,
      data: { echo: "setClipboard" },
    });
    expect(await page.textContent("#rtt")).toMatch(/^\d+\.\d ms$/);
    expect(await page.locator("#history li").count()).toBe(1);
  });

  it("matches answers that come back in another order than the calls", async () => {
    await openPlayground(true);
    await page.selectOption("#method", "getAuthState");
    await page.click("#send");
    await page.selectOption("#method", "getPlatform");
    await page.click("#send");
    // Both answers must be in before the rows are read; the slower one takes about 120 ms.
    await page.waitForFunction(() => document.querySelectorAll("#history li").length === 2);
    // Rows appear as answers arrive, in whichever order that is; each names its own call.
    const rows = await page.locator("#history li code").allTextContents();
    expect([...rows].sort()).toEqual(["getAuthState", "getPlatform"]);
    // Unlike the rows, these are compared in order: the shell notes each call on arrival, before
    // its delay starts.
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(
      ["getAuthState", "getPlatform"],
    );
  });

  it("refuses a payload that is not a JSON object without calling", async () => {
    await openPlayground(true);
    // A list is valid JSON, so this gets past parsing and reaches the check for an object.
    await page.fill("#payload", "[1, 2]");
    await page.click("#send");
    expect(await page.locator("#payload-error").isVisible()).toBe(true);
    expect(await page.getAttribute("#payload", "aria-invalid")).toBe("true");
    // An empty record also means the page made no bridge call of its own while loading.
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(
      [],
    );
  });

  it("logs device events and shows the safe-area properties as the shell sets them", async () => {
    await openPlayground(true);
    await page.evaluate(() => {
      window.dispatchEvent(new CustomEvent("meridian:shake"));
      window.dispatchEvent(new CustomEvent("meridian:screenshot"));
      document.documentElement.style.setProperty("--md-safe-top", "24.00px");
      document.documentElement.style.setProperty("--md-safe-bottom", "34.00px");
    });
    // The page picks up the new values in its own time, so the first is waited for. The second was
    // set in the same turn and is then read directly.
    await page.waitForFunction(
      () => document.getElementById("safe-top")?.textContent === "24.00px",
    );
    expect(await page.textContent("#safe-bottom")).toBe("34.00px");
    // The list runs newest first: the shake was dispatched before the screenshot, yet comes
    // second.
    expect(
      await page
        .locator("#events li")
        .evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.event)),
    ).toEqual(["meridian:screenshot", "meridian:shake"]);
  });

  it("shows that the frame from another origin got no answer from the bridge", async () => {
    await openPlayground(true);
    // The frame reports without a click. Waiting for any state but `waiting` lets a wrong outcome
    // show up in the comparison below and not as a bare time-out.
    await page.waitForSelector('#frame-result:not([data-state="waiting"])');
    expect(await page.getAttribute("#frame-result", "data-state")).toBe("refused");
  });

  it("says so when it runs without the app, and fits a 390 px phone with its images loaded", async () => {
    await openPlayground(false);
    expect(await page.locator("#bridge-status").getAttribute("data-state")).toBe("absent");
    await page.click("#send");
    await page.waitForSelector('#status[data-state="error"]');
    expect(await page.textContent("#status")).toBe("no bridge");
    expect(await page.textContent("#response")).toContain("MeridianBridgeUnavailableError");
    // `absent` differs from `refused`: here the frame finds no handler at all, while under the
    // fake shell it gets a null answer.
    await page.waitForSelector('#frame-result[data-state="absent"]');

    // `complete` is also true for an image that failed to load, so the natural width is what
    // proves it was decoded.
    await page.waitForFunction(() =>
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    );
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
  });
});

describe("the stack's other pages in Chromium", () => {
  it("casts a hexagram on the demo page with its served script", async () => {
    page = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so that errors thrown during loading are collected too.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(`https://${HOSTS.primaryH5}/demo`);
    await page.click("#cast");
    await expect.poll(() => page.textContent("#cast")).toBe("Cast again");
    expect(await page.locator("#cast-result i").count()).toBe(6);
    // The expected sentence is built from the lines drawn. With 4 unbroken lines and 1 moving line
    // it reads "4 unbroken, 2 broken, 1 moving line."
    const moving = await page.locator("#cast-result i.moving").count();
    const yang = await page.locator("#cast-result i.yang").count();
    const summary = `${yang} unbroken, ${6 - yang} broken`;
    expect(await page.textContent("#cast-summary")).toBe(
      moving === 0
        ? `${summary}, no moving lines.`
        : `${summary}, ${moving} moving line${moving > 1 ? "s" : ""}.`,
    );
    expect(errors).toEqual([]);
  });

  it("keeps the bench page's own load time with no request for its script", async () => {
    page = await context.newPage();
    const scripts: string[] = [];
    // Inline scripts raise no request, so a list that stays empty means the load time was taken by
    // code inside the page itself.
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    await page.goto(`https://${HOSTS.primaryH5}/bench/plain-images?n=3`);
    const loadMs = await page.evaluate(() => (window as { benchLoadMs?: unknown }).benchLoadMs);
    expect(typeof loadMs).toBe("number");
    expect(await page.getAttribute("body", "data-load-ms")).toBe(String(loadMs));
    expect(scripts).toEqual([]);
  });
});
