/*
 * Feeds event records to `StatusLines` and compares the lines meant for a person at a terminal.
 * `linesFor` makes a new instance for each list, because what an event prints can depend on those
 * before it, and strips the common prefix and the line end. The last test reads the raw output
 * instead and so pins both.
 */
import { describe, expect, it } from "vitest";
import { type StatusContext, StatusLines } from "../../src/cli/status_lines.ts";

/**
 * `answers` names only the location permission. That sheet is therefore settled by the profile,
 * while `shareSheet` in the first test falls to its default after the 300 ms given here.
 */
const headless: StatusContext = {
  headless: true,
  headlessWhy: "no display",
  answers: { "permission.location": "deny" },
  answerDelayMs: 300,
  exitAfterMs: null,
};

function linesFor(context: StatusContext, events: Record<string, unknown>[]): string[] {
  const out: string[] = [];
  const status = new StatusLines(context, (line) => out.push(line));
  // Events without a time of their own get `t` 1234, which the entry page line shows as "1.2 s".
  // The cast lets these loose records pass for typed events.
  for (const event of events) status.event({ t: 1234, type: "", ...event } as never);
  return out.map((line) => line.replace(/^meridian-shell: /, "").trimEnd());
}

describe("status lines", () => {
  it("says one plain line per milestone and nothing for the rest of the log", () => {
    // Fifteen events give ten lines. Silent are the bridge request, the load start, the second
    // `load.stop`, the showing of the permission sheet, which is told together with its answer,
    // and the repeated `screen`. The `load.stop` after the crash speaks again, as the page's
    // return.
    const lines = linesFor(headless, [
      { type: "host.started", dataDir: "/d" },
      { type: "stack.started", hosts: { "a.com": "127.0.0.1:9", "b.com": "127.0.0.1:9" } },
      { type: "bridge.request", method: "getDeviceInfo" },
      { type: "load.start", url: "https://a.com/" },
      { type: "load.stop", url: "https://a.com/" },
      { type: "load.stop", url: "https://a.com/next" },
      {
        type: "sheet.shown",
        name: "shareSheet",
        outcomes: ["success", "dismissed"],
        default: "success",
      },
      { type: "sheet.answered", name: "shareSheet", outcome: "success", by: "default" },
      {
        type: "sheet.shown",
        name: "permission.location",
        outcomes: ["allow", "deny"],
        default: "allow",
      },
      { type: "sheet.answered", name: "permission.location", outcome: "deny", by: "profile" },
      { type: "update.prompt", versionCode: 2, forceUpdate: true },
      { type: "webview.crashed", instanceId: 1 },
      { type: "load.stop", url: "https://a.com/" },
      { type: "screen", views: ["webView", "errorPage"] },
      { type: "screen", views: ["webView", "errorPage"] },
    ]);
    expect(lines).toEqual([
      "headless (no display found); data dir /d",
      "local stack serving a.com, b.com on 127.0.0.1:9",
      "entry page https://a.com/ loaded 1.2 s after start; press Ctrl-C to stop",
      'sheet shareSheet shown (success, dismissed); headless, its default "success" is taken 300 ms after it shows unless answered',
      'sheet shareSheet answered "success" by its default',
      'sheet permission.location shown and answered "deny" by the device profile',
      "update offered: build 2 (forced)",
      "the web view's renderer was lost; the shell is bringing the page back",
      "page back after the renderer loss: https://a.com/",
      "the network error page is showing",
    ]);
  });

  it("tells a headed run to answer in the window and a timed run when it ends", () => {
    // Overrides only what differs from the headless context; `exitAfterMs` is what replaces the
    // Ctrl-C hint with "exits after 5000 ms".
    const headed = { ...headless, headless: false, headlessWhy: null, exitAfterMs: 5000 };
    expect(
      linesFor(headed, [
        { type: "host.started", dataDir: "/d" },
        { type: "load.stop", url: "https://a.com/" },
        { type: "sheet.shown", name: "alipay", outcomes: ["9000", "6001"], default: "9000" },
        { type: "sheet.answered", name: "alipay", outcome: "6001", by: "user" },
        { type: "window.closed" },
      ]),
    ).toEqual([
      "headed (a window of the device's size); data dir /d",
      "entry page https://a.com/ loaded 1.2 s after start; exits after 5000 ms",
      "sheet alipay shown (9000, 6001): answer it in the window",
      'sheet alipay answered "6001" by a click',
      "the device window was closed",
    ]);
  });

  // The codes follow the shell convention of 128 plus the signal number: SIGINT is 2 and gives
  // 130, SIGTERM is 15 and gives 143.
  it.each([
    [130, "SIGINT", "stopped by Ctrl-C (exit 130)"],
    [143, "SIGTERM", "stopped by SIGTERM (exit 143)"],
    [0, null, "stopped (exit 0)"],
  ])("ends with a last line for exit %i", (code, signal, line) => {
    const out: string[] = [];
    new StatusLines(headless, (l) => out.push(l)).stopped(code, signal);
    expect(out).toEqual([`meridian-shell: ${line}\n`]);
  });
});
