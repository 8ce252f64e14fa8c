import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../src/ui/png_codec.ts";

// A headed run needs an X server of its own, so that no window of the desktop it runs on
// counts: the test bootstrap installs Debian's xvfb and xdotool; without them these skip.
const has = (tool: string) =>
  (process.env.PATH ?? "").split(":").some((dir) => existsSync(join(dir, tool)));
const canRun = has("Xvfb") && has("xdotool");
const title = canRun
  ? "a headed run"
  : "a headed run (skipped: no Xvfb or xdotool; install: sudo apt-get install --no-install-recommends xvfb xdotool)";
const driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

let xvfb: ChildProcess | null = null;
let display = "";
const x = (...args: string[]) =>
  execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display } })
    .toString()
    .trim();

/**
 * Chromium's visible windows. A search walks the window tree, and a window that goes while it
 * walks (one of Chromium's short-lived ones) fails it with BadWindow: that search is tried again.
 */
function chromiumWindows(): string[] {
  for (let attempt = 1; ; attempt++) {
    try {
      return x("search", "--onlyvisible", "--class", "chromium").split("\n");
    } catch (error) {
      if (attempt >= 5 || !String(error).includes("BadWindow")) throw error;
    }
  }
}

beforeAll(async () => {
  if (!canRun) return;
  // Xvfb picks a free display itself and names it once it is ready to take clients, so two
  // runs on one machine never share a screen.
  xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const named = xvfb.stdio[3];
  if (!named) throw new Error("Xvfb gave no display pipe");
  let text = "";
  display = await new Promise<string>((resolve, reject) => {
    named.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    xvfb?.once("exit", () => reject(new Error("Xvfb ended before naming its display")));
  });
});

afterAll(() => {
  xvfb?.kill("SIGTERM");
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A headed host on this file's X server, with the given device profile and a data dir of its own. */
async function startHeaded(profile: object): Promise<{ dir: string; shell: CliProcess }> {
  const dir = await mkdtemp(join(tmpdir(), "meridian-headed-"));
  const device = join(dir, "device.json");
  await writeFile(device, JSON.stringify(profile));
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headed", "--events", "-", "--data-dir", dir, "--device", device],
    "",
    { DISPLAY: display },
  );
  return { dir, shell };
}

describe.skipIf(!canRun)(title, () => {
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

      const windows = chromiumWindows();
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

  it("turns the window with the phone: its size swaps, and the page and screenshots follow", async () => {
    const { shell } = await startHeaded({ notificationPermission: "granted" });
    const geometry = () => {
      const [window] = chromiumWindows();
      return /Geometry: (\d+x\d+)/.exec(x("getwindowgeometry", window))?.[1];
    };
    const shotSize = async () => {
      const { path } = (await shell.command("screenshot")) as { path: string };
      const image = await decodePng(await readFile(path));
      return [image.width, image.height];
    };
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      expect(geometry()).toBe("390x844");
      await shell.command("orientation", { orientation: "landscape" });
      await expect.poll(geometry).toBe("844x390");
      await expect
        .poll(() => shell.evaluate("[innerWidth, innerHeight, screen.orientation.type]"))
        .toEqual([844, 390, "landscape-primary"]);
      // Headed, the picture is at the window's scale: its shape is what turns.
      const [width, height] = await shotSize();
      expect(width * 390).toBe(height * 844);
      await shell.command("orientation", { orientation: "portrait" });
      await expect.poll(geometry).toBe("390x844");
      await expect.poll(() => shell.evaluate("[innerWidth, innerHeight]")).toEqual([390, 844]);
    } finally {
      shell.kill("SIGTERM");
      await shell.exited;
    }
  });

  it("keeps a sheet on top of a page that covers it: a real click answers it, the page hears nothing, and Escape closes a prompt", async () => {
    const { dir, shell } = await startHeaded({
      notificationPermission: "granted",
      locationPermission: "ask-grant",
      microphonePermission: "ask-grant",
      answerDelayMs: 600_000,
    });
    try {
      // The page itself on screen, its loading cover gone.
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).join(",") === "webView",
      );
      await shell.evaluate(
        `window.heard = []; for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"]) addEventListener(type, (e) => heard.push(type), true); window.__where = new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (e) => resolve("refused:" + e.code))); 0`,
      );
      await shell.waitFor((e) => e.type === "sheet.shown" && e.name === "permission.location");
      // Appended after the host's overlay, at the highest z-index there is.
      await shell.evaluate(
        `const d = document.createElement("div"); d.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#ff00ff"; document.documentElement.append(d); 0`,
      );
      const shot = join(dir, "covered.png");
      await shell.command("shot", { path: shot });
      const image = await decodePng(await readFile(shot));
      let blue = 0;
      let magenta = 0;
      for (let i = 0; i < image.data.length; i += 4) {
        const [r, g, b] = [image.data[i], image.data[i + 1], image.data[i + 2]];
        if (r === 26 && g === 115 && b === 232) blue++;
        if (r === 255 && g === 0 && b === 255) magenta++;
      }
      // The sheet's filled button shows; the page's cover shows only darkened beneath it.
      expect(blue).toBeGreaterThan(1000);
      expect(magenta).toBe(0);

      const [window] = chromiumWindows();
      for (let y = 300; y < 640 && shell.of("sheet.answered").length === 0; y += 10) {
        x("mousemove", "--window", window, "195", String(y), "click", "1");
        await pause(150);
      }
      expect(shell.of("sheet.answered")).toMatchObject([
        { name: "permission.location", outcome: "allow", by: "user" },
      ]);
      expect(await shell.evaluate("Promise.all([window.__where, window.heard])")).toEqual([
        "allowed",
        [],
      ]);

      // Escape is the phone's back: it closes the prompt as a refusal.
      await shell.evaluate(
        `window.__mic = navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "audio", (e) => e.name); 0`,
      );
      await shell.waitFor((e) => e.type === "sheet.shown" && e.name === "permission.microphone");
      x("windowfocus", "--sync", window);
      x("key", "Escape");
      expect(await shell.evaluate("window.__mic")).toBe("NotAllowedError");
      expect(shell.of("sheet.answered").at(-1)).toMatchObject({
        name: "permission.microphone",
        outcome: "deny",
        by: "user",
      });
    } finally {
      shell.kill("SIGTERM");
      await shell.exited;
    }
  });

  it("starts the app again in its window when the phone's language changes, in the new language", async () => {
    const { shell } = await startHeaded({
      notificationPermission: "granted",
      locale: "en-US",
      timeZone: "UTC",
    });
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      await shell.command("timeZone", { timeZone: "Asia/Shanghai" });
      const before = shell.events.length;
      expect(await shell.command("locale", { locale: "zh-CN" })).toMatchObject({ restarted: true });
      await shell.waitFor((e) => e.type === "webview.created" && e.instanceId === "webview-2");
      await shell.waitFor((e) => e.type === "load.stop" && e.instanceId === "webview-2");
      // As a relaunch: the splash, then the new web view's page. The screen is logged as it
      // is painted, so the web view may be made before the splash's paint is logged, and the
      // splash may first be logged with the cover over it.
      const after = shell.events.slice(before);
      const splash = after.findIndex(
        (e) => e.type === "screen" && (e.views as string[]).includes("splash"),
      );
      expect(splash).toBeGreaterThan(-1);
      expect(after.findIndex((e) => e.type === "load.stop")).toBeGreaterThan(splash);
      expect(((await shell.command("state")) as { url: string | null }).url).toMatch(/^https:/);
      expect(
        await shell.evaluate(
          "[navigator.language, Intl.DateTimeFormat().resolvedOptions().timeZone]",
        ),
      ).toEqual(["zh-CN", "Asia/Shanghai"]);
      expect(chromiumWindows()).toHaveLength(1);
    } finally {
      shell.kill("SIGTERM");
      await shell.exited;
    }
    // Two starts of the app in a window, one after the other: more than one test's time on
    // a machine busy with the rest of the suite.
  }, 60_000);

  it("shows the home screen on the window at the home key; the icon, tapped or clicked for real, brings the app back", async () => {
    const { dir, shell } = await startHeaded({ notificationPermission: "granted" });
    try {
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).join(",") === "webView",
      );
      const { icon } = (await shell.command("home")) as {
        icon: { x: number; y: number; width: number; height: number };
      };
      const middle = { x: icon.x + icon.width / 2, y: icon.y + icon.height / 2 };
      const shot = join(dir, "home.png");
      await shell.command("shot", { path: shot });
      const image = await decodePng(await readFile(shot));
      const at = (middle.y + 10) * image.width + middle.x + 10;
      expect([...image.data.subarray(at * 4, at * 4 + 3)]).toEqual([236, 99, 31]);
      expect(await shell.evaluate("document.visibilityState")).toBe("hidden");

      expect(await shell.command("tap", middle)).toMatchObject({
        hit: "home",
        opened: "app",
        lifecycle: "resumed",
      });
      expect(await shell.evaluate("document.visibilityState")).toBe("visible");

      await shell.command("home");
      const [window] = chromiumWindows();
      x("mousemove", "--window", window, String(middle.x), String(middle.y), "click", "1");
      await expect.poll(() => shell.of("lifecycle").at(-1)?.state).toBe("resumed");
      expect(((await shell.command("state")) as { screen: string[] }).screen).toEqual(["webView"]);
      expect(shell.of("device.home")).toHaveLength(2);
    } finally {
      shell.kill("SIGTERM");
      await shell.exited;
    }
  });
});
