/*
 * Fills the host's cache from a first load, cuts off the image host and reloads to see the images
 * come from the cache. It then asks for images by address, one of them under a key taken from the
 * fill events, so the second half depends on the first.
 */
import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the offline cache", () => {
  it("shows the page's CDN images from the cache once the CDN is gone, and serves meridian-asset URLs", async () => {
    const { shell } = await startDrivenShell();
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      // The misses of the first load are filled in the background, 2 s later.
      await expect
        .poll(() => shell.of("cache.fill").filter((e) => e.ok).length, { timeout: 15_000 })
        .toBeGreaterThanOrEqual(3);
      const keys = shell.of("cache.fill").map((e) => String(e.key));
      await shell.command("hostBehaviour", { host: "img.taloapp.com", behaviour: "refuse" });
      // With the host refusing and Chromium's own cache emptied, neither can supply the images on
      // the reload.
      await shell.command("clearBrowserCache");
      const hitsBefore = shell.of("cache.hit").length;
      await shell.command("reload");
      // The first load's event is still in the list at index 0; asking for a later index makes the
      // wait end only on the reload.
      await shell.waitFor(
        (e) => e.type === "load.stop" && e.t > 0 && shell.of("load.stop").indexOf(e) > 0,
      );
      // complete is also true for an image that failed, so the natural width is checked too.
      const images = (await shell.evaluate(
        `[...document.images].filter((i) => i.src.includes("img.taloapp.com")).map((i) => i.complete && i.naturalWidth > 0)`,
      )) as boolean[];
      expect(images.length).toBeGreaterThanOrEqual(3);
      expect(images.every(Boolean)).toBe(true);
      expect(shell.of("cache.hit").length - hitsBefore).toBeGreaterThanOrEqual(images.length);

      // A failed image resolves to 0 instead of rejecting, so one failure does not hide the other
      // results. Promise.all keeps the order of the addresses, which the indexes below rely on.
      const sizes = await shell.evaluate(`Promise.all([
        ${JSON.stringify(`meridian-asset://cache/${keys[0]}`)},
        "meridian-asset://r2/vask/nothing/here.png",
        "https://h5.taloapp.com/assets/hexagram_qian.png",
      ].map((src) => new Promise((resolve) => { const i = new Image(); i.onload = () => resolve(i.naturalWidth); i.onerror = () => resolve(0); i.src = src; })))`);
      // A cached key renders; an unknown r2 key is answered (empty), not left hanging; a builtin comes from the package.
      expect((sizes as number[])[0]).toBeGreaterThan(0);
      expect((sizes as number[])[1]).toBe(0);
      expect((sizes as number[])[2]).toBeGreaterThan(0);
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
