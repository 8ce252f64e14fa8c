/*
 * Runs a real headless Chromium and closes it while several paints are under way, to show that
 * paint settles without rejecting and leaves no stray rejection behind. The process listener goes
 * on before the launch and gathers into a shared list, which is read after the browser is gone and
 * a few event loop turns have passed.
 */
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { defaultDeviceProfile } from "../../src/device/device_profile.ts";
import { OverlayPainter } from "../../src/ui/overlay_painter.ts";

const unhandled: unknown[] = [];
/**
 * Kept as a named function because process.off removes a listener by the same reference that was
 * added.
 */
const note = (reason: unknown) => unhandled.push(reason);

afterEach(() => {
  process.off("unhandledRejection", note);
});

describe("the overlay painter", () => {
  it("settles paints still in flight when the browser closes under them, leaving no rejection unhandled", async () => {
    const chromium = locateChromium();
    if (!chromium) throw new Error("Chromium is needed for this test");
    process.on("unhandledRejection", note);
    const session = await ChromiumSession.launch({
      executablePath: chromium,
      userDataDir: join(await mkdtemp(join(tmpdir(), "overlay-painter-")), "chromium"),
      headless: true,
      profile: defaultDeviceProfile(),
      trustedCas: [],
      connectTo: [],
    });
    const page = await session.context.newPage();
    await page.setContent("<p>page</p>");
    const painter = await OverlayPainter.attach(page);
    const layer = (html: string) => ({ layers: [{ html, opacity: 1, blocksTouches: false }] });
    // A script is registered, so the next paints also remove one.
    await painter.paint(layer("<b>first</b>"));
    // All eight paints start without being awaited, so they are still pending when close is called
    // on the next line.
    const inFlight = Array.from({ length: 8 }, (_, i) => painter.paint(layer(`<b>${i}</b>`)));
    const closing = session.close();
    // Promise.all rejects on the first failure, so resolving proves that each of the eight paints
    // resolved. The value itself doesn't matter.
    await expect(Promise.all(inFlight)).resolves.toBeDefined();
    await closing;
    // Rejections are found unhandled at the end of a turn; give a few turns.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
