import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/ui/png_codec.ts";
import { startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";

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

/** A screenshot's pixel at logical (x, y), as [r, g, b]. */
async function pixelAt(shell: CliProcess, x: number, y: number): Promise<number[]> {
  const { path } = (await shell.command("screenshot")) as { path: string };
  const image = await decodePng(await readFile(path));
  const scale = image.width / 390;
  const at = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
  return [...image.data.slice(at, at + 3)];
}

const brightness = (rgb: number[]) => (rgb[0] + rgb[1] + rgb[2]) / 3;

describe("the phone's appearance", () => {
  it("starts from the profile, changes the page's colour scheme live and keeps it after a renderer loss", async () => {
    await withShell({ appearance: "dark" }, async (shell) => {
      expect(await shell.evaluate(dark)).toBe(true);
      expect(await shell.command("appearance", { mode: "light" })).toEqual({ mode: "light" });
      expect(await shell.evaluate(dark)).toBe(false);
      expect(await shell.command("appearance", { mode: "dark" })).toEqual({ mode: "dark" });
      expect(shell.of("device.appearance").map((e) => e.mode)).toEqual(["light", "dark"]);
      await shell.command("crashRenderer");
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
        // Inside the prompt's card, in its padding left of the text.
        expect(brightness(await pixelAt(shell, 30, 422))).toBeLessThan(80);
        await shell.command("appearance", { mode: "light" });
        await expect
          .poll(async () => brightness(await pixelAt(shell, 30, 422)))
          .toBeGreaterThan(240);
      },
    );
  });

  it("refuses bad fields with the reason and keeps running", async () => {
    await withShell({}, async (shell) => {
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
