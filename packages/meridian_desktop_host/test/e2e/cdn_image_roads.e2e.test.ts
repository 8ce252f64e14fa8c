/*
 * Loads CDN images from the page, once with the loopback server and once without, and tells cached
 * from uncached ones by whether they render and by the count of cache.hit events. Two images are
 * cached first; each network step then asks for those two and one the cache has not seen.
 */
import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

const cdn = "https://img.taloapp.com/vask/bench";

/** Page script: loads each image anew (a query the cache key ignores) and tells which rendered. */
const loaded = (urls: string[], attempt: number) =>
  `Promise.all(${JSON.stringify(urls)}.map((src) => new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve(image.naturalWidth > 0);
    image.onerror = () => resolve(false);
    image.src = src + "?attempt=${attempt}";
  })))`;

describe.each([
  ["paused for the hook", []],
  ["brought to the hook by the loopback server", ["--loopback-images"]],
])("CDN images %s", (_road, flags) => {
  it("are answered from the cache online, offline and on a slow link, and the rest only reach the CDN while online", async () => {
    const { shell } = await startDrivenShell(flags);
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      const cached = [`${cdn}/roads/img-0.png`, `${cdn}/roads/img-1.png`];
      // Misses go on to the CDN and are filled in the background.
      expect(await shell.evaluate(loaded(cached, 0))).toEqual([true, true]);
      // The fill goes on after the images have rendered, so the offline step must wait for both
      // keys.
      for (const key of ["vask/bench/roads/img-0.png", "vask/bench/roads/img-1.png"])
        await shell.command("awaitCacheKey", { key, timeoutMs: 15_000 });
      // Each step has a name, the command that sets the network, and whether an uncached image
      // should load.
      const steps: [string, () => Promise<unknown>, boolean][] = [
        ["offline", () => shell.command("network", { offline: true }), false],
        ["on a slow link", () => shell.command("networkConditions", { preset: "3g" }), true],
        ["back on wifi", () => shell.command("networkConditions", { preset: "wifi" }), true],
      ];
      let attempt = 1;
      for (const [name, apply, reachesCdn] of steps) {
        await apply();
        // With the browser's own cache emptied, the images have to be requested again, so hits can
        // be counted.
        await shell.command("clearBrowserCache");
        const hitsBefore = shell.of("cache.hit").length;
        // The attempt goes into the path because the cache key ignores the query: roads-1, roads-2
        // and roads-3 are each a new miss.
        const fresh = `${cdn}/roads-${attempt}/img-0.png`;
        const answered = await shell.evaluate(loaded([...cached, fresh], attempt++));
        expect([name, answered]).toEqual([name, [true, true, reachesCdn]]);
        // Three images are asked for and two are cached, so the count grows by two. The name on
        // both sides shows which step failed.
        expect([name, shell.of("cache.hit").length - hitsBefore]).toEqual([name, 2]);
      }
      // The loopback road is held offline and on the slow link, and free again on wifi.
      const held = shell.of("webview.imageRoad").map((e) => e.held);
      expect(held).toEqual(flags.length > 0 ? [false, true, false] : []);
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
