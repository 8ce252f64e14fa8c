/*
 * These tests kill the page's renderer in a driven shell and check what follows: a crash report in
 * the stack and in the queue on disk, a reload at the entry URL, and a network switch that still
 * reaches the new page. Both wait for the first load before the kill and for the second load after
 * it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("renderer recovery", () => {
  it("reports a killed renderer and brings the page back at the entry URL", async () => {
    const { shell, dir } = await startDrivenShell();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("crashRenderer");
      await shell.waitFor(
        (e) => e.type === "stack.report.received" && e.errorType === "webview_render_process_gone",
      );
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      expect(shell.of("load.stop")[1]).toMatchObject({ url: "https://h5.taloapp.com/" });
      // Trimmed first, so that a final newline does not leave an empty string for JSON.parse to
      // fail on.
      const queue = readFileSync(join(dir, "support", "meridian_crash_queue.jsonl"), "utf8")
        .trim()
        .split("\n");
      const report = queue
        .map((line) => JSON.parse(line))
        .find((r) => r.errorType === "webview_render_process_gone");
      // The priority reads null in the message just as in the extra fields below, so the two must
      // be changed together.
      expect(report.message).toMatch(
        /^webview render process gone at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} \(didCrash true, priority null\)$/,
      );
      expect(report.extra).toEqual({
        didCrash: true,
        rendererPriorityAtExit: null,
        lifecycle: "resumed",
        url: "https://h5.taloapp.com/",
        runtime: "native",
      });
    } finally {
      await stopDrivenShell(shell);
    }
  });

  it("keeps the network switch working for the pages that live after a renderer loss", async () => {
    const { shell } = await startDrivenShell();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("crashRenderer");
      // The switch may be tested only once the replacement page has loaded; until then there may
      // be no page to evaluate in.
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      expect(await shell.command("network", { offline: true })).toEqual({ offline: true });
      // The page itself is asked, because the command's reply alone would not show that the
      // setting reached the new renderer.
      expect(await shell.command("eval", { expr: "navigator.onLine" })).toBe(false);
      expect(await shell.command("network", { offline: false })).toEqual({ offline: false });
      expect(await shell.command("eval", { expr: "navigator.onLine" })).toBe(true);
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
