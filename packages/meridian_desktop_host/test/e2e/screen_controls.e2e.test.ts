/*
 * These tests turn the phone and change its font scale, and check the effect in three places: the
 * values that the page reads about its screen, the pixels of screenshots, and the event log. Sizes
 * given to and read from the page are logical points, while screenshots have three pixels to a
 * point in both directions. A change reaches the page after the command has been answered, so the
 * page's view of the screen is polled and not read once.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/ui/png_codec.ts";
import { startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";

async function withShell(
  profile: Record<string, unknown>,
  body: (shell: CliProcess) => Promise<void>,
): Promise<void> {
  // Each shell gets its own directory, so an orientation set by one test cannot carry over to the
  // next.
  const dir = await mkdtemp(join(tmpdir(), "meridian-screen-controls-"));
  const shell = await startWithProfile(dir, profile);
  try {
    await body(shell);
  } finally {
    await stopDrivenShell(shell);
  }
}

/** What the page sees of its screen: size, orientation and the shell's safe-area values. */
const pageScreen = `(() => {
  const style = document.documentElement.style;
  return {
    width: innerWidth,
    height: innerHeight,
    type: screen.orientation.type,
    top: style.getPropertyValue("--md-safe-top"),
    bottom: style.getPropertyValue("--md-safe-bottom"),
  };
})()`;

/**
 * Keeps what the page hears in window.__heard, in order. It has to be installed before the turn,
 * or the events are missed.
 */
const listen = `(() => {
  window.__heard = [];
  addEventListener("resize", () => window.__heard.push("resize " + innerWidth + "x" + innerHeight));
  screen.orientation.addEventListener("change", () => window.__heard.push(screen.orientation.type));
})()`;

/** The brightness of a screenshot's pixel at a logical point of the screen as held. */
async function brightnessAt(shell: CliProcess, x: number, y: number): Promise<number> {
  const { path } = (await shell.command("screenshot")) as { path: string };
  const image = await decodePng(await readFile(path));
  // Three pixels to a point and four bytes to a pixel. For the point (35, 200) on a screen 2532
  // pixels wide this is (600 × 2532 + 105) × 4 = 6,077,220.
  const at = (Math.round(y * 3) * image.width + Math.round(x * 3)) * 4;
  // The mean of red, green and blue, from 0 for black to 255 for white; the fourth byte is left
  // out.
  return (image.data[at] + image.data[at + 1] + image.data[at + 2]) / 3;
}

async function screenshotSize(shell: CliProcess): Promise<[number, number]> {
  const { path } = (await shell.command("screenshot")) as { path: string };
  const image = await decodePng(await readFile(path));
  return [image.width, image.height];
}

/**
 * The screen as the page sees it when the profile names no orientation.
 */
const upright = {
  width: 390,
  height: 844,
  type: "portrait-primary",
  top: "44.00px",
  bottom: "24.00px",
};
/**
 * Width and height trade places, and the bottom inset drops to 0 because the 24 points move to the
 * right edge, as the command's reply shows.
 */
const turned = {
  width: 844,
  height: 390,
  type: "landscape-primary",
  top: "44.00px",
  bottom: "0.00px",
};

describe("the phone's orientation", () => {
  it("turns the page's screen and safe areas, the screenshots and back again", async () => {
    await withShell({}, async (shell) => {
      expect(await shell.evaluate(pageScreen)).toEqual(upright);
      await shell.evaluate(listen);
      expect(await shell.command("orientation", { orientation: "landscape" })).toEqual({
        orientation: "landscape",
        width: 844,
        height: 390,
        insets: { top: 44, right: 24, bottom: 0, left: 0 },
      });
      // The shell hears its metrics change and writes the rotated insets into the page.
      await expect.poll(() => shell.evaluate(pageScreen)).toEqual(turned);
      // Read after the page has shown the turned values, by when both events have had their chance
      // to arrive.
      const heard = (await shell.evaluate("window.__heard")) as string[];
      expect(heard).toContain("resize 844x390");
      expect(heard).toContain("landscape-primary");
      expect(await screenshotSize(shell)).toEqual([844 * 3, 390 * 3]);
      // The same orientation again changes nothing and tells nobody.
      await shell.command("orientation", { orientation: "landscape" });
      await shell.command("orientation", { orientation: "portrait" });
      await expect.poll(() => shell.evaluate(pageScreen)).toEqual(upright);
      expect(await screenshotSize(shell)).toEqual([390 * 3, 844 * 3]);
      // Three commands were sent but two entries are expected, as the repeated landscape is not
      // logged.
      expect(shell.of("device.orientation").map((e) => [e.orientation, e.width])).toEqual([
        ["landscape", 844],
        ["portrait", 390],
      ]);
    });
  });

  it("starts from the profile's orientation with the host's sheet laid out turned, and a web view made after a renderer loss starts turned", async () => {
    // The answer delay of 600,000 ms keeps the permission prompt on screen until the test answers
    // it, so its layout can be measured.
    const profile = {
      orientation: "landscape",
      appearance: "dark",
      notificationPermission: "ask-grant",
      answerDelayMs: 600_000,
    };
    await withShell(profile, async (shell) => {
      await expect.poll(() => shell.evaluate(pageScreen)).toEqual(turned);
      await shell.waitFor((e) => e.type === "sheet.shown");
      // The prompt's dark card spans the wide screen: at its left, beside its first button.
      expect(await brightnessAt(shell, 35, 200)).toBeLessThan(80);
      await shell.command("answer", { sheet: "permission.notifications", outcome: "allow" });
      await shell.command("crashRenderer");
      // Wait for the second load, otherwise the values below could still come from the page that
      // was lost.
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      await expect.poll(() => shell.evaluate(pageScreen)).toEqual(turned);
      expect(await screenshotSize(shell)).toEqual([844 * 3, 390 * 3]);
    });
  });
});

describe("the phone's font scale", () => {
  it("answers the scale in force, logs it, and leaves the page's text as the shell locks it", async () => {
    await withShell({ textScale: 1.3 }, async (shell) => {
      const rootFont = "getComputedStyle(document.documentElement).fontSize";
      // A scale of 1.3 that reached the page would give 20.8px here, and the later scale of 2
      // would give 32px.
      expect(await shell.evaluate(rootFont)).toBe("16px");
      expect(await shell.command("textScale", { scale: 2 })).toEqual({ scale: 2 });
      expect(await shell.evaluate(rootFont)).toBe("16px");
      // The log holds the change made by the command and not the 1.3 that the profile started
      // with.
      expect(shell.of("device.textScale").map((e) => e.scale)).toEqual([2]);
    });
  });
});

describe("the screen's commands", () => {
  it("refuse bad fields with the reason and keep running", async () => {
    await withShell({}, async (shell) => {
      // Each row gives a command, its bad fields and the text expected in the refusal. The scale
      // rows cover a missing value, a wrong type and a number on either side of the range.
      for (const [cmd, fields, reason] of [
        ["orientation", {}, 'orientation needs "orientation": "portrait" or "landscape"'],
        [
          "orientation",
          { orientation: "upside-down" },
          'orientation needs "orientation": "portrait" or "landscape"',
        ],
        ["textScale", {}, 'textScale needs "scale" (a number)'],
        ["textScale", { scale: "big" }, 'textScale needs "scale" (a number)'],
        ["textScale", { scale: 0.5 }, 'textScale needs "scale" from 0.85 to 2, not 0.5'],
        ["textScale", { scale: 2.5 }, 'textScale needs "scale" from 0.85 to 2, not 2.5'],
      ] as const) {
        await expect(shell.command(cmd, fields)).rejects.toThrow(reason);
      }
      // Nothing may be logged or changed by the refused commands.
      expect(shell.of("device.orientation")).toEqual([]);
      expect(shell.of("device.textScale")).toEqual([]);
      expect(await shell.evaluate(pageScreen)).toEqual(upright);
      // The lower limit itself is accepted, so the range includes its end, and the shell still
      // takes commands after the refusals.
      expect(await shell.command("textScale", { scale: 0.85 })).toEqual({ scale: 0.85 });
    });
  });
});
