import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the loading cover", () => {
  it("stays up while the page loads and uncovers a page that never finishes at 8 s", async () => {
    const { shell } = await startDrivenShell(["--hang-host", "img.taloapp.com"]);
    try {
      await shell.waitFor((e) => e.type === "webview.created");
      const covered = await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("cover"),
      );
      const fading = await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("cover.fading"),
      );
      expect(shell.of("load.stop")).toEqual([]);
      expect(fading.t - covered.t).toBeGreaterThan(7000);
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).join(",") === "webView",
      );
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
