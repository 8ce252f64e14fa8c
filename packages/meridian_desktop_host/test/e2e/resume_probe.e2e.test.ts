/*
 * These tests check the probe that runs when the shell returns to the foreground: a page that
 * answers is kept, and one whose main thread is stuck is replaced by a new web view. The blocking
 * script is sent while the app is paused and starts to count when the page is resumed, so the
 * order paused, script, resumed matters.
 */
import type { CliProcess, HostEvent } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

const webViewsCreated = (shell: CliProcess) => shell.of("webview.created").length;

describe("the renderer probe at resume", () => {
  it("leaves a healthy page alone at resume, and recreates one whose main thread stays blocked", async () => {
    const { shell } = await startDrivenShell();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("lifecycle", { state: "paused" });
      await shell.command("lifecycle", { state: "resumed" });
      // Time for a mistaken replacement to show up; polling for a count that is already 1 would
      // end at once.
      await new Promise((r) => setTimeout(r, 1500));
      expect(webViewsCreated(shell)).toBe(1);

      // Blocked from the moment it is resumed (the script waits in the frozen page) for longer
      // than both probes together (4 s, 0.8 s, 4 s); a shorter block the second probe outlives
      // is answered by it.
      await shell.command("lifecycle", { state: "paused" });
      await shell.command("evalNoWait", {
        expr: "(() => { const end = Date.now() + 10000; while (Date.now() < end) {} })()",
      });
      await shell.command("lifecycle", { state: "resumed" });
      await expect.poll(() => webViewsCreated(shell), { timeout: 15_000 }).toBe(2);
      // A second load shows that the new web view also finished loading its page.
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
    } finally {
      await stopDrivenShell(shell);
    }
  });

  it("replaces a page that stays blocked long after the resume with a new web view showing the entry page", async () => {
    const { shell } = await startDrivenShell();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("lifecycle", { state: "paused" });
      // The 30 s block far outlasts the probes, so the old page cannot come free while the new one
      // is being awaited.
      await shell.command("evalNoWait", {
        expr: "(() => { const end = Date.now() + 30000; while (Date.now() < end) {} })()",
      });
      await shell.command("lifecycle", { state: "resumed" });
      // Start of the measured time, taken from the log so that both ends use the same clock.
      const resumedAt = (shell.of("lifecycle").at(-1) as HostEvent).t;
      // The new instance draws its entry page while the old one is still blocked.
      const shown = await shell.waitFor(
        (e) =>
          e.type === "screen" &&
          e.webView === "webview-2" &&
          (e.views as string[]).includes("webView") &&
          !(e.views as string[]).includes("cover"),
      );
      // The limit is half of the 30 s block: the replacement must not wait for the old page to
      // recover.
      expect(shown.t - resumedAt).toBeLessThan(15_000);
      expect(shell.of("load.stop").at(-1)).toMatchObject({
        instanceId: "webview-2",
        url: "https://h5.taloapp.com/",
      });
    } finally {
      await stopDrivenShell(shell);
    }
  }, 45_000);
});
