import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the loading cover", () => {
  it("stays up while the page loads and uncovers a page that never finishes at 8 s", async () => {
    const { shell } = await startDrivenShell(["--hang-host", "img.taloapp.com"]);
    try {
      // The limit runs from the cover's mount, just before the web view is made; the first
      // frame that shows the cover can come seconds later on a loaded machine.
      const created = await shell.waitFor((e) => e.type === "webview.created");
      await shell.waitFor((e) => e.type === "screen" && (e.views as string[]).includes("cover"));
      const fading = await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("cover.fading"),
      );
      expect(shell.of("load.stop")).toEqual([]);
      expect(fading.t - created.t).toBeGreaterThan(6000);
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).join(",") === "webView",
      );
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
