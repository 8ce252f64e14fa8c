/*
 * Drives a running shell by commands and checks each change from several sides: what the page sees
 * through evaluate, what the host draws, read back from screenshot pixels, and what the event log
 * records. Most tests go through withShell, which gives them a shell on a profile and data
 * directory of their own and stops it even when a check fails. Refused commands are checked by
 * their reason and by the event they must not leave.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LYCEUM_BUILD_SETTINGS as settings } from "lyceum_demo_app";
import type { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/ui/png_codec.ts";
import { startDrivenShell, startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";

const dark = "matchMedia('(prefers-color-scheme: dark)').matches";

async function withShell(
  profile: Record<string, unknown>,
  body: (shell: CliProcess) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "meridian-device-controls-"));
  const shell = await startWithProfile(dir, profile);
  try {
    await body(shell);
  } finally {
    await stopDrivenShell(shell);
  }
}

/** A screenshot's pixels in a logical rectangle, as [r, g, b] runs. */
async function pixels(
  shell: CliProcess,
  [x0, y0, x1, y1]: [number, number, number, number],
): Promise<number[]> {
  const { path } = (await shell.command("screenshot")) as { path: string };
  const image = await decodePng(await readFile(path));
  // Callers count in logical pixels on a screen 390 wide. A screenshot 1170 wide gives a scale of
  // 3, so the rectangle [16, 12, 120, 34] covers columns 48 to 359 and rows 36 to 101.
  const scale = image.width / 390;
  const out: number[] = [];
  for (let y = Math.round(y0 * scale); y < Math.round(y1 * scale); y++) {
    for (let x = Math.round(x0 * scale); x < Math.round(x1 * scale); x++) {
      // The decoded image has four bytes per pixel, row after row; the fourth, alpha, is left out
      // of the result.
      const at = (y * image.width + x) * 4;
      out.push(image.data[at], image.data[at + 1], image.data[at + 2]);
    }
  }
  return out;
}

/**
 * A third of a logical pixel is one image pixel at a scale of 3: x = 30 covers column 90 alone. At
 * a scale of 1 both bounds would round to the same number, the list would be empty and brightness
 * would give NaN.
 */
async function pixelAt(shell: CliProcess, x: number, y: number): Promise<number[]> {
  return pixels(shell, [x, y, x + 1 / 3, y + 1 / 3]);
}

/**
 * The plain mean of the three channels, from 0 for black to 255 for white.
 */
const brightness = (rgb: number[]) => (rgb[0] + rgb[1] + rgb[2]) / 3;

describe("the phone's appearance", () => {
  it("starts from the profile, changes the page's colour scheme live and keeps it after a renderer loss", async () => {
    await withShell({ appearance: "dark" }, async (shell) => {
      expect(await shell.evaluate(dark)).toBe(true);
      expect(await shell.command("appearance", { mode: "light" })).toEqual({ mode: "light" });
      expect(await shell.evaluate(dark)).toBe(false);
      expect(await shell.command("appearance", { mode: "dark" })).toEqual({ mode: "dark" });
      // The dark mode from the profile is not in the list: the two commands alone are logged.
      expect(shell.of("device.appearance").map((e) => e.mode)).toEqual(["light", "dark"]);
      await shell.command("crashRenderer");
      // The start's page gave the first load.stop, so the second means the new page has loaded.
      // Asking for the colour scheme earlier could reach no page at all.
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      expect(await shell.evaluate(dark)).toBe(true);
    });
  });

  it("draws the host's sheet in the matching style", async () => {
    // The notification prompt at start stays up: nobody answers it.
    await withShell(
      { notificationPermission: "ask-grant", answerDelayMs: 600_000, appearance: "dark" },
      async (shell) => {
        await shell.waitFor((e) => e.type === "sheet.shown");
        // Inside the prompt's card, in its padding left of the text, once it is painted.
        await expect.poll(async () => brightness(await pixelAt(shell, 30, 422))).toBeLessThan(80);
        // The prompt from the start is still unanswered, so this shows that an open sheet is drawn
        // anew. The limits of 80 and 240 lie far apart, so a shade in between passes neither
        // check.
        await shell.command("appearance", { mode: "light" });
        await expect
          .poll(async () => brightness(await pixelAt(shell, 30, 422)))
          .toBeGreaterThan(240);
      },
    );
  });

  it("refuses bad fields with the reason and keeps running", async () => {
    await withShell({}, async (shell) => {
      // A missing mode, an unknown word and a wrong type are all refused with the same message.
      for (const fields of [{}, { mode: "dim" }, { mode: 1 }]) {
        await expect(shell.command("appearance", fields)).rejects.toThrow(
          'appearance needs "mode": "light" or "dark"',
        );
      }
      expect(await shell.evaluate(dark)).toBe(false);
      expect(shell.of("device.appearance")).toEqual([]);
    });
  });
});

describe("the status bar's overrides", () => {
  // The battery's body on a 390 px wide screen with a 44 px status bar, at its upper half.
  const batteryTop = [369, 19] as const;
  const clock: [number, number, number, number] = [16, 12, 120, 34];

  it("draws the overridden values in screenshots, adds call by call and clears back to the live ones", async () => {
    await withShell({}, async (shell) => {
      // The bars in the style the app sets at its start, over the page itself (the loading
      // cover gone), not over what is there before.
      await shell.waitFor((e) => e.type === "system.overlay");
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).join(",") === "webView",
      );
      // The reference for a full battery, taken before any override; the later checks measure
      // their distance from it.
      const full = brightness(await pixelAt(shell, ...batteryTop));
      const liveClock = await pixels(shell, clock);
      const shown = (await shell.command("statusBar", {
        time: "09:41",
        batteryLevel: 5,
      })) as Record<string, unknown>;
      // The answer mixes both sources: the battery state and signal bars are live values, while
      // overrides lists just what was set.
      expect(shown).toMatchObject({
        time: "09:41",
        batteryLevel: 5,
        batteryState: "charged",
        signalBars: 4,
        overrides: { time: "09:41", batteryLevel: 5 },
      });
      // A nearly empty battery shows its faint body where a full one is solid.
      await expect
        .poll(async () => Math.abs(brightness(await pixelAt(shell, ...batteryTop)) - full))
        .toBeGreaterThan(80);
      // Taken once the poll has seen the change, as the reference for the next call, which must
      // leave the battery alone.
      const low = brightness(await pixelAt(shell, ...batteryTop));
      const at0941 = await pixels(shell, clock);
      expect(at0941).not.toEqual(liveClock);
      await shell.command("statusBar", { time: "21:17", carrier: "Meridian Mobile" });
      // The clock changes again while the battery stays low: a second call adds to the overrides
      // and does not replace them.
      expect(await pixels(shell, clock)).not.toEqual(at0941);
      // The page under the transparent bar may move a little: a shade, not a level.
      expect(Math.abs(brightness(await pixelAt(shell, ...batteryTop)) - low)).toBeLessThan(20);
      expect(await shell.command("statusBar", { clear: true })).toMatchObject({
        batteryLevel: 100,
        overrides: {},
      });
      expect(Math.abs(brightness(await pixelAt(shell, ...batteryTop)) - full)).toBeLessThan(20);
      // Each event carries the whole set in force, not the fields of its call: the second still
      // has the battery level given in the first.
      expect(shell.of("device.statusBar").map((e) => e.overrides)).toEqual([
        { time: "09:41", batteryLevel: 5 },
        { time: "21:17", batteryLevel: 5, carrier: "Meridian Mobile" },
        {},
      ]);
    });
  });

  it("starts from the profile's overrides, refuses bad fields with the reason and keeps running", async () => {
    await withShell({ statusBar: { batteryLevel: 5 } }, async (shell) => {
      // Each entry breaks one rule: no field at all, a missing leading zero, a value one past its
      // range, a fraction where an integer is needed, an unknown word, or clear mixed with a
      // field.
      for (const [fields, reason] of [
        [{}, 'statusBar needs a field to override, or "clear": true'],
        [{ time: "9:41" }, 'statusBar needs "time" as HH:MM, from 00:00 to 23:59'],
        [{ time: "24:00" }, 'statusBar needs "time" as HH:MM, from 00:00 to 23:59'],
        [{ batteryLevel: 101 }, 'statusBar needs "batteryLevel" from 0 to 100, not 101'],
        [{ batteryLevel: 50.5 }, 'statusBar needs "batteryLevel" (an integer)'],
        [{ signalBars: 5 }, 'statusBar needs "signalBars" from 0 to 4, not 5'],
        [{ wifiBars: -1 }, 'statusBar needs "wifiBars" from 0 to 3, not -1'],
        [
          { batteryState: "full" },
          'statusBar needs "batteryState": "charging", "charged" or "discharging"',
        ],
        [{ clear: true, time: "09:41" }, 'statusBar takes "clear" alone, not with time'],
      ] as const) {
        await expect(shell.command("statusBar", fields)).rejects.toThrow(reason);
      }
      // The profile's override logs no event either, so the list stays empty until a call
      // succeeds.
      expect(shell.of("device.statusBar")).toEqual([]);
      // Zero is a real value here and must not be taken for a missing field. The profile's battery
      // level stays in force beside it.
      expect(await shell.command("statusBar", { signalBars: 0 })).toMatchObject({
        signalBars: 0,
        overrides: { batteryLevel: 5, signalBars: 0 },
      });
    });
  });
});

describe("the phone's network conditions", () => {
  const images = Array.from(
    { length: 10 },
    (_, i) => `https://${settings.imageCdnHost}/vask/bench/img-${i}.png`,
  );
  /** Fetches the images one after another; answers the bytes and the milliseconds taken. */
  const fetchAll = (tag: string) =>
    `(async () => { const t = performance.now(); let bytes = 0; for (const u of ${JSON.stringify(images)}) bytes += (await (await fetch(u + "?${tag}", { cache: "no-store" })).arrayBuffer()).byteLength; return [bytes, performance.now() - t]; })()`;
  // Inside the wifi glyph, where the cellular signal's bars leave a gap.
  const wifiSpot = [346, 22] as const;

  it("throttles the page to the preset's rate, names the type on the status bar and keeps `network` as the switch", async () => {
    await withShell({}, async (shell) => {
      // Measured while the wifi glyph is drawn; under 3g the same spot must look clearly
      // different.
      const onWifi = brightness(await pixelAt(shell, ...wifiSpot));
      expect(await shell.command("networkConditions", { preset: "3g" })).toEqual({
        offline: false,
        networkType: "3g",
        latencyMs: 200,
        downloadKbps: 1600,
        uploadKbps: 750,
      });
      // The tag changes every URL from round to round and no-store skips the cache, so each round
      // really loads the images over the link.
      const [bytes, ms] = (await shell.evaluate(fetchAll("a"))) as [number, number];
      // Keeps the time check below meaningful. Kilobits per second equal bits per millisecond, so
      // 150 000 bytes at 1600 take 750 ms; with ten latencies of 200 ms the floor is 0.9 * 2750 =
      // 2475 ms.
      expect(bytes).toBeGreaterThan(150_000);
      // Each request waits the latency, and the bytes come no faster than the rate allows.
      expect(ms).toBeGreaterThanOrEqual(0.9 * ((bytes * 8) / 1600 + images.length * 200));
      expect(Math.abs(brightness(await pixelAt(shell, ...wifiSpot)) - onWifi)).toBeGreaterThan(80);

      expect(await shell.command("networkConditions", { preset: "offline" })).toMatchObject({
        offline: true,
      });
      expect(await shell.evaluate("navigator.onLine")).toBe(false);
      // Only the switch is turned, with no preset named, so the 3g rate has to come from what was
      // chosen before going offline.
      expect(await shell.command("network", { offline: false })).toEqual({ offline: false });
      // Back online the link chosen last is in force again.
      await expect
        .poll(async () => {
          const [, again] = (await shell.evaluate(fetchAll("b"))) as [number, number];
          // The same images give the same byte count, so the first round's figure serves again.
          // Latency is left out here, which makes this a lower floor than the first.
          return again >= 0.9 * ((bytes * 8) / 1600);
        })
        .toBe(true);
      // A page made after a renderer loss is on the same link.
      await shell.command("crashRenderer");
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      const [, afterLoss] = (await shell.evaluate(fetchAll("c"))) as [number, number];
      expect(afterLoss).toBeGreaterThanOrEqual(0.9 * ((bytes * 8) / 1600));
      // Going offline and the switch back log no network type, and the renderer loss adds no entry
      // of its own.
      expect(shell.of("device.network").map((e) => [e.offline, e.networkType])).toEqual([
        [false, "3g"],
        [true, undefined],
        [false, undefined],
      ]);
    });
  });

  it("starts from the profile's link, refuses bad fields with the reason and keeps running", async () => {
    await withShell({ networkConditions: { preset: "4g" } }, async (shell) => {
      for (const [fields, reason] of [
        [
          {},
          'networkConditions needs "preset" or at least one of latencyMs, downloadKbps, uploadKbps',
        ],
        [
          { preset: "5g" },
          'networkConditions needs "preset": "offline", "2g", "3g", "4g" or "wifi"',
        ],
        [
          { preset: "3g", latencyMs: 10 },
          'networkConditions takes "preset" alone, not with latencyMs',
        ],
        [{ downloadKbps: 0 }, 'networkConditions needs "downloadKbps" above 0, not 0'],
        [{ latencyMs: -1 }, 'networkConditions needs "latencyMs" from 0 to 60000, not -1'],
        [{ uploadKbps: "fast" }, 'networkConditions needs "uploadKbps" (a number)'],
      ] as const) {
        await expect(shell.command("networkConditions", fields)).rejects.toThrow(reason);
      }
      // Unlike the appearance, the profile's link is logged at the start. One entry alone shows
      // that the refused calls changed nothing.
      expect(shell.of("device.network").map((e) => e.networkType)).toEqual(["4g"]);
      // The start's 4g: each request waits at least its latency.
      const [, ms] = (await shell.evaluate(fetchAll("d"))) as [number, number];
      // Ten requests at 60 ms each, less a tenth for tolerance: at least 540 ms.
      expect(ms).toBeGreaterThanOrEqual(0.9 * images.length * 60);
      // One field alone makes a custom link: the rate not given is null, not carried over from 4g.
      expect(await shell.command("networkConditions", { latencyMs: 50 })).toMatchObject({
        networkType: "custom",
        latencyMs: 50,
        downloadKbps: null,
      });
    });
  });

  it("chooses the entry through the link the phone starts on: offline, neither host is asked", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-device-controls-"));
    const device = join(dir, "device.json");
    await writeFile(device, JSON.stringify({ networkConditions: { preset: "offline" } }));
    // The link comes from the profile because a command could reach the shell only after it had
    // started, too late to shape the choice of entry.
    const { shell } = await startDrivenShell(["--device", device], dir);
    try {
      // The address is still the primary host's; the word fallback tells that it was taken without
      // an answer from it.
      expect(await shell.waitFor((e) => e.type === "entry.chosen")).toMatchObject({
        url: `https://${settings.primaryH5Host}`,
        host: "fallback",
      });
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
