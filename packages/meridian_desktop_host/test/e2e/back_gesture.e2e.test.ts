/*
 * Presses back twice in one driven shell. The first press returns from a second page to the entry
 * page without pausing the app, and the second pauses the app.
 */
import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the back gesture", () => {
  it("goes back through the app's pages, and leaves the app from its first page", async () => {
    const { shell } = await startDrivenShell();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      const entry = await shell.command("url");
      await shell.evaluate(`location.assign("/?page=2")`);
      // The URL condition keeps the entry page's own load stop from satisfying this wait.
      await shell.waitFor((e) => e.type === "load.stop" && String(e.url).includes("page=2"));
      await shell.command("back");
      await expect.poll(() => shell.command("url")).toBe(entry);
      expect(shell.of("lifecycle").map((e) => e.state)).not.toContain("paused");

      await shell.command("back");
      await expect.poll(() => shell.of("lifecycle").map((e) => e.state)).toContain("paused");
      expect(await shell.command("url")).toBe(entry);
      // Looks at the load starts of the entire run, so even a brief blank page is caught.
      expect(shell.of("load.start").map((e) => e.url)).not.toContain("about:blank");
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
