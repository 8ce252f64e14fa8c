/*
 * Runs the generated page scripts inside a sandboxed page and checks their effects from outside.
 * For the bridge, a fake handler records each call and supplies the answer, which should travel
 * back through the page's resolve callback. The event and font lock scripts are judged by the
 * events dispatched and the styles left on the page.
 */
import { describe, expect, it, vi } from "vitest";
import {
  meridianBridgeShimScript,
  meridianWindowEventScript,
} from "../../src/webview/meridian_bridge_shim.ts";
import {
  meridianFontLockCss,
  meridianFontLockScript,
} from "../../src/webview/meridian_font_lock.ts";
import { createPageSandbox, FakeStyle } from "./page_sandbox.ts";

/** A page with the handler-call function answering `answer` for every call. */
function pageWithHandler(answer: (name: string, args: unknown[]) => unknown) {
  const page = createPageSandbox();
  const calls: unknown[][] = [];
  page.window.meridianWebView = {
    callHandler: (name: string, ...args: unknown[]) => {
      // The handler name is stored in front of its arguments, so one comparison checks both.
      calls.push([name, ...args]);
      return Promise.resolve(answer(name, args));
    },
  };
  return { page, calls };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so an answer has reached the
 * page by the time this returns. Without it the assertions would run before delivery.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("bridge shim", () => {
  it("passes the request text to the handler and delivers an object answer as JSON text", async () => {
    const { page, calls } = pageWithHandler(() => ({ id: "1", ok: true, data: { n: 2 } }));
    const resolve = vi.fn();
    page.window.__meridianBridgeResolve = resolve;
    page.run(meridianBridgeShimScript);
    page.run(`window.MeridianBridge.postMessage('{"id":"1","method":"ping"}')`);
    await settle();
    // The request arrives as the same text the page posted, not as a parsed object.
    expect(calls).toEqual([["MeridianBridge", '{"id":"1","method":"ping"}']]);
    expect(resolve).toHaveBeenCalledWith('{"id":"1","ok":true,"data":{"n":2}}');
  });

  it("passes a string answer on unchanged and ignores null and undefined answers", async () => {
    const answers: unknown[] = ['{"id":"a","ok":true}', null, undefined];
    // Each call takes the next answer, so the three posts below receive the string, null and
    // undefined in that order.
    const { page } = pageWithHandler(() => answers.shift());
    const resolve = vi.fn();
    page.window.__meridianBridgeResolve = resolve;
    page.run(meridianBridgeShimScript);
    for (let i = 0; i < 3; i++) page.run(`window.MeridianBridge.postMessage("m")`);
    await settle();
    // Comparing the whole call list proves two things: the string was not encoded a second time,
    // and the two empty answers caused no call.
    expect(resolve.mock.calls).toEqual([['{"id":"a","ok":true}']]);
  });

  it("delivers nothing, and raises nothing, on a page without a resolve callback", async () => {
    const { page, calls } = pageWithHandler(() => ({ id: "1", ok: true }));
    page.run(meridianBridgeShimScript);
    page.run(`window.MeridianBridge.postMessage("m")`);
    await settle();
    // The handler is still reached once. Waiting first matters, because an error while delivering
    // the answer would surface only after the promise settles, as an unhandled rejection that
    // vitest reports.
    expect(calls).toHaveLength(1);
  });

  it("leaves a MeridianBridge the page defined itself alone", () => {
    const { page } = pageWithHandler(() => null);
    const own = { postMessage: () => "page's own" };
    // Must be set before the shim runs, since the test is about what the shim finds already in
    // place.
    page.window.MeridianBridge = own;
    page.run(meridianBridgeShimScript);
    expect(page.window.MeridianBridge).toBe(own);
  });
});

describe("window event script", () => {
  it("dispatches one event of that name on the window", () => {
    const page = createPageSandbox();
    page.run(meridianWindowEventScript("meridian:shake"));
    expect(page.dispatched).toEqual(["meridian:shake"]);
  });
});

describe("font lock script", () => {
  it("adds the style element once and pins the text size on the root and body", () => {
    const page = createPageSandbox();
    const appended: { id: string; textContent: string }[] = [];
    const body = { style: new FakeStyle() };
    const documentElement = page.documentElement as { style: FakeStyle };
    page.window.document = {
      documentElement,
      body,
      head: { appendChild: (el: { id: string; textContent: string }) => appended.push(el) },
      // Looks through the elements appended so far, so the second run can find the style element
      // that the first one added.
      getElementById: (id: string) => appended.find((el) => el.id === id) ?? null,
      createElement: () => ({ id: "", textContent: "" }),
    };
    page.run(meridianFontLockScript);
    // The repeat is the point of the test: the list of appended elements must still hold a single
    // entry afterwards.
    page.run(meridianFontLockScript);
    expect(appended).toEqual([{ id: "md-font-lock", textContent: meridianFontLockCss }]);
    for (const node of [documentElement, body]) {
      expect(node.style.properties.get("text-size-adjust")).toEqual({
        value: "100%",
        priority: "important",
      });
    }
  });
});
