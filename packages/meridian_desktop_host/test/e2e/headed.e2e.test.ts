import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CliProcess } from "../fixtures/cli_process.ts";

// A headed run needs an X server; these tests run where Debian's xvfb and xdotool are
// installed and are skipped elsewhere.
const has = (tool: string) =>
  (process.env.PATH ?? "").split(":").some((dir) => existsSync(join(dir, tool)));
const canRun = has("Xvfb") && has("xdotool");
const driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

let xvfb: ChildProcess | null = null;
const display = `:${90 + Math.floor(Math.random() * 800)}`;
const x = (...args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } })
    .toString()
    .trim();

beforeAll(async () => {
  if (!canRun) return;
  xvfb = spawn("Xvfb", [display, "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  await new Promise((resolve) => setTimeout(resolve, 800));
});

afterAll(() => {
  xvfb?.kill("SIGTERM");
});

describe.skipIf(!canRun)("a headed run", () => {
  it("is one app-mode window of the device's size whose sheet a real click answers, and closing it ends the app cleanly", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-headed-"));
    const shell = new CliProcess(
      ["--import", "tsx", driver, "--headed", "--events", "-", "--data-dir", dir],
      "",
      { DISPLAY: display },
    );
    try {
      // Nobody answers the start's notification prompt in a headed run but a person.
      await shell.waitFor((e) => e.type === "sheet.shown");
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(shell.of("sheet.answered")).toEqual([]);

      const windows = x("search", "--onlyvisible", "--class", "chromium").split("\n");
      expect(windows).toHaveLength(1);
      const geometry = x("getwindowgeometry", windows[0]);
      expect(geometry).toContain("Geometry: 390x844");
      // The page fills the window: no tab strip, URL bar or menu takes any of it.
      expect(await shell.evaluate("[innerWidth, innerHeight]")).toEqual([390, 844]);

      // The prompt's default button sits in the middle of the screen; press it for real.
      for (let y = 360; y < 520 && shell.of("sheet.answered").length === 0; y += 12) {
        x("mousemove", "195", String(y), "click", "1");
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
      expect(shell.of("sheet.answered")).toMatchObject([
        { name: "permission.notifications", outcome: "allow", by: "user" },
      ]);

      x("windowkill", windows[0]);
      expect(await shell.exited).toEqual({ code: 0, signal: null });
      expect(shell.of("window.closed")).toHaveLength(1);
    } finally {
      shell.kill("SIGTERM");
      await shell.exited;
    }
  });
});
