/*
 * Exercises DesktopWindow, DesktopUiToolkit and LiveScreen against a real headless Chromium and a
 * small local HTTP server, judging the result by screenshots, events and what the page heard. One
 * session, one window and the page webview-1 are shared by nearly all tests, so frames, overlay
 * styles and counters carry over from one to the next. Tests therefore present the frame they
 * need, compare with counts taken beforehand, and put style and frame back at the end. The launch
 * screen test opens a session of its own.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  MeridianAssetBundle,
  MeridianEvent,
  MeridianFrame,
  MeridianSystemOverlayStyle,
} from "meridian_platform";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { defaultDeviceProfile } from "../../src/device/device_profile.ts";
import { EventLog } from "../../src/events/event_log.ts";
import { DesktopUiToolkit } from "../../src/ui/desktop_ui_toolkit.ts";
import { DesktopWindow } from "../../src/ui/desktop_window.ts";
import { LiveScreen, type ScreenFrame } from "../../src/ui/live_screen.ts";
import { decodeImage, decodePng, encodePng } from "../../src/ui/png_codec.ts";
import type { RgbaImage } from "../../src/ui/rgba_image.ts";

// A blue page with a red strip along its top edge and a same-origin frame.
const pages: Record<string, string> = {
  "/": `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
    <style>html,body{margin:0;height:100%;background:#3366cc}#top{height:6px;background:#ff0000}</style>
    <div id="top"></div>
    <iframe src="/frame" style="position:absolute;left:0;top:200px;width:100px;height:50px;border:0"></iframe>
    <script>window.keys = []; window.taps = [];
      addEventListener("keydown", (e) => keys.push(e.key));
      addEventListener("click", (e) => taps.push([Math.round(e.clientX), Math.round(e.clientY)]));</script>`,
  "/frame": "<!doctype html><p>frame</p>",
  // A page that listens for every press on the window before anything else of its own can.
  "/listening": `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
    <style>html,body{margin:0;height:100%;background:#3366cc}</style>
    <script>window.heard = [];
      for (const type of ["pointerdown", "mousedown", "pointerup", "mouseup", "click"])
        addEventListener(type, (e) => heard.push(type + ":" + e.target.nodeName), true);</script>`,
  // A renderer kept busy 45 ms of every 50 ms: each paint waits for it.
  "/busy": `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
    <style>html,body{margin:0;height:100%;background:#3366cc}</style>
    <script>window.busy = setInterval(() => { const t = performance.now(); while (performance.now() - t < 45); }, 50);</script>`,
};

const profile = { ...defaultDeviceProfile(), timeZone: "UTC" };
/**
 * Both loads reject, so the covers below that name the image "none" get no picture from here and
 * their background colour is what can be measured.
 */
const noAssets: MeridianAssetBundle = {
  loadString: () => Promise.reject(new Error("none")),
  load: () => Promise.reject(new Error("none")),
  list: async () => [],
};
/**
 * Both bar colours have alpha 0, so whatever lies behind the bars shows through: the white padding
 * of the checkout frame, or the page itself in a full-screen one.
 */
const shellStyle: MeridianSystemOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: "dark",
  statusBarBrightness: "light",
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarIconBrightness: "dark",
};
/**
 * At ratio 3 these give a top band of 44 × 3 = 132 rows and a bottom band of 24 × 3 = 72, and
 * leave the page 844 - 44 - 24 = 776 logical pixels.
 */
const checkoutPadding = { top: 44, right: 0, bottom: 24, left: 0 };

let server: Server;
let session: ChromiumSession;
let dir: string;
let page: Page;
let ui: DesktopUiToolkit;
let window: DesktopWindow;
/**
 * Counts back gestures over the whole run and is never reset, so a test reads it first and expects
 * a difference.
 */
let backs = 0;
let origin = "";
const events: MeridianEvent[] = [];

const webView: MeridianFrame = {
  title: "Talo",
  root: { type: "webView", instanceId: "webview-1" },
};
/**
 * Names the same webview-1 as the plain frame, so going from one to the other changes the layout
 * around a loaded page instead of loading it again.
 */
const checkout: MeridianFrame = {
  title: "Talo",
  root: {
    type: "padded",
    padding: checkoutPadding,
    color: 0xffffffff,
    child: { type: "stack", children: [{ type: "webView", instanceId: "webview-1" }] },
  },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const body = pages[req.url ?? ""];
    res.writeHead(body ? 200 : 404, { "content-type": "text/html" });
    res.end(body ?? "");
  });
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const chromium = locateChromium();
  if (!chromium) throw new Error("Chromium is needed for these tests");
  dir = await mkdtemp(join(tmpdir(), "desktop-window-"));
  session = await ChromiumSession.launch({
    executablePath: chromium,
    userDataDir: join(dir, "chromium"),
    headless: true,
    profile,
    trustedCas: [],
    connectTo: [],
  });
  const log = new EventLog(null);
  // Subscribed before the toolkit is made, so the shared list also holds the events of the setup.
  log.subscribe((event) => events.push(event));
  window = new DesktopWindow(session, noAssets);
  ui = new DesktopUiToolkit(window, profile, log);
  ui.onBackGesture(() => backs++);
  // The id given here is the one the frames name in their webView nodes; that is how a presented
  // frame finds this page.
  page = await window.takePage("webview-1");
  await window.handOver(page);
  await page.goto(`${origin}/`);
  await ui.setSystemOverlayStyle(shellStyle);
});

afterAll(async () => {
  // Either may be unset when the setup failed part way, for instance with the server running but
  // no Chromium found.
  await session?.close();
  server?.close();
});

async function shoot(name: string): Promise<RgbaImage> {
  const path = join(dir, name);
  await window.screenshot(path);
  return await decodePng(await readFile(path));
}

/**
 * Pixels are stored row by row, four bytes each. In a shot 1170 wide, column 900 of row 132 starts
 * at (132 × 1170 + 900) × 4 = 621360.
 */
function rgb(image: RgbaImage, x: number, y: number): [number, number, number] {
  const at = (y * image.width + x) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

/** Pixels in a box (device pixels, end exclusive) that pass a test. */
function count(
  image: RgbaImage,
  box: [number, number, number, number],
  test: (p: [number, number, number]) => boolean,
): number {
  let n = 0;
  for (let y = box[1]; y < box[3]; y++)
    for (let x = box[0]; x < box[2]; x++) if (test(rgb(image, x, y))) n++;
  return n;
}

const white: [number, number, number] = [255, 255, 255];
const red: [number, number, number] = [255, 0, 0];
const blue: [number, number, number] = [0x33, 0x66, 0xcc];
/**
 * The channel sums keep the page's colours out of both tests: blue is 51 + 102 + 204 = 357 and red
 * is 255, which are neither below 200 nor above 600.
 */
const dark = (p: [number, number, number]) => p[0] + p[1] + p[2] < 200;
const light = (p: [number, number, number]) => p[0] + p[1] + p[2] > 600;
// Device pixels at ratio 3: the status bar is rows 0..131, the navigation bar 2460..2531.
const statusBar = { clock: [45, 0, 180, 132], icons: [960, 0, 1125, 132] } as const;
const backButton = [120, 2460, 270, 2532] as const;
/**
 * Lies between the clock, which ends at 180, and the icons, which start at 960, and right of the
 * back button and the page's frame, so it reads plain band or page colour.
 */
const quietColumn = 900;

describe("DesktopWindow with a padded frame", () => {
  it("lays the page out between the bands and shoots the whole phone screen", async () => {
    await ui.present(checkout);
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
      390, 776, 3,
    ]);
    expect(events).toContainEqual(
      expect.objectContaining({ type: "frame.padded", on: true, padding: checkoutPadding }),
    );

    const shot = await shoot("checkout.png");
    expect([shot.width, shot.height]).toEqual([1170, 2532]);
    for (let y = 0; y < 132; y++) expect(rgb(shot, quietColumn, y)).toEqual(white);
    // The page begins right below the band. Its strip is 6 logical pixels high, which is 18 rows:
    // 132 to 149 are red and 150 is the first blue one.
    expect(rgb(shot, quietColumn, 132)).toEqual(red);
    expect(rgb(shot, quietColumn, 149)).toEqual(red);
    expect(rgb(shot, quietColumn, 150)).toEqual(blue);
    expect(rgb(shot, quietColumn, 2455)).toEqual(blue);
    for (let y = 2460; y < 2532; y++) expect(rgb(shot, quietColumn, y)).toEqual(white);
    // Dark clock, glyphs and back button on the white bands.
    expect(count(shot, [...statusBar.clock], dark)).toBeGreaterThan(100);
    expect(count(shot, [...statusBar.icons], dark)).toBeGreaterThan(300);
    expect(count(shot, [...backButton], dark)).toBeGreaterThan(30);
  });

  it("repaints the bars in the latest overlay style", async () => {
    await ui.setSystemOverlayStyle({
      ...shellStyle,
      statusBarColor: 0xff000000,
      statusBarIconBrightness: "light",
    });
    expect(events).toContainEqual(
      expect.objectContaining({ type: "system.overlay", statusBarIconBrightness: "light" }),
    );
    // The padded frame of the test before is still on screen, which is why the navigation bar
    // still has a white band under its dark icons.
    const shot = await shoot("light.png");
    for (let y = 0; y < 132; y++) expect(rgb(shot, quietColumn, y)).toEqual([0, 0, 0]);
    expect(count(shot, [...statusBar.clock], light)).toBeGreaterThan(100);
    // The navigation bar kept its own dark icons.
    expect(count(shot, [...backButton], dark)).toBeGreaterThan(30);
    // The style is shared state: later tests expect transparent bars with dark icons.
    await ui.setSystemOverlayStyle(shellStyle);
  });

  it("gives the page its whole screen back when the padding goes, bars drawn over it", async () => {
    await ui.present(webView);
    expect(await page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
      390, 844, 3,
    ]);
    // The list still holds the earlier events with padding on, so the latest one is what tells the
    // present layout.
    expect(events.filter((e) => e.type === "frame.padded").at(-1)).toMatchObject({ on: false });

    const shot = await shoot("full.png");
    expect([shot.width, shot.height]).toEqual([1170, 2532]);
    // With no band the strip starts at row 0 and covers 18 rows, so the transparent status bar
    // shows red first and blue from row 18.
    expect(rgb(shot, quietColumn, 0)).toEqual(red);
    expect(rgb(shot, quietColumn, 18)).toEqual(blue);
    expect(rgb(shot, quietColumn, 2531)).toEqual(blue);
    expect(count(shot, [...statusBar.clock], dark)).toBeGreaterThan(100);
    expect(count(shot, [...backButton], dark)).toBeGreaterThan(30);
  });
});

describe("the live screen", () => {
  // JPEG does not keep exact colours, so each channel may be off by up to 39.
  const near = (p: [number, number, number], q: [number, number, number]) =>
    p.every((v, i) => Math.abs(v - q[i]) < 40);

  it("pictures a padded screen whole, bands and bars around the page, and stops with its last watcher", async () => {
    const live = new LiveScreen(window, new EventLog(null), { fps: 4 });
    const frames: ScreenFrame[] = [];
    await ui.present(checkout);
    const unwatch = live.watch((frame) => frames.push(frame));
    expect(live.capturing).toBe(true);
    // The first frame comes a capture after the watch, later than a second on a busy machine.
    await expect.poll(() => frames.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const frame = frames.at(-1) as ScreenFrame;
    expect([frame.width, frame.height]).toEqual([390, 844]);
    const image = await decodeImage(frame.jpeg);
    // Chromium pictures the screen a pixel per logical pixel: the white band is rows 0..43,
    // the page's red strip next; the bars, shot sharper, are drawn to that scale.
    expect([image.width, image.height]).toEqual([390, 844]);
    const column = 300;
    // Sample rows in logical pixels: 20 is in the top band, 47 in the strip at 44 to 49, 400 in
    // the page and 835 in the bottom band that starts at 820.
    expect(near(rgb(image, column, 20), white)).toBe(true);
    expect(near(rgb(image, column, 47), red)).toBe(true);
    expect(near(rgb(image, column, 400), blue)).toBe(true);
    expect(near(rgb(image, column, 835), white)).toBe(true);
    // The same clock box as in the screenshots divided by the ratio: 45 and 180 become 15 and 60.
    expect(count(image, [15, 0, 60, 44], dark)).toBeGreaterThan(10);
    expect(count(image, [40, 820, 90, 844], dark)).toBeGreaterThan(5);

    // A page that repaints all the time is pictured at the rate asked, not at its own.
    await ui.present(webView);
    // Two blues one step apart force a repaint every 10 ms while the picture stays blue to the
    // checks. The timer is kept on the page's window so that a later evaluate can stop it.
    await page.evaluate(() => {
      let n = 0;
      (window as unknown as { spin: unknown }).spin = setInterval(() => {
        document.body.style.background = n++ % 2 ? "#3366cc" : "#3366cd";
      }, 10);
    });
    // Lets the pictures caused by the change of frame pass before the counting starts.
    await new Promise((r) => setTimeout(r, 500));
    const start = frames.length;
    await new Promise((r) => setTimeout(r, 3000));
    // At most four a second, and the two Chromium may have in flight; a loaded machine may
    // picture fewer, so only the cap is held to.
    const pictured = frames.length - start;
    // Three seconds at four pictures a second make 12, and the two in flight bring the cap to 14.
    expect(pictured).toBeGreaterThan(0);
    expect(pictured).toBeLessThanOrEqual(14);

    // Another web view comes on screen: the picture follows it.
    const other = await window.takePage("webview-2");
    await window.handOver(other);
    await other.setContent("<style>html,body{margin:0;height:100%;background:#00ff00}</style>");
    await ui.present({ title: "Talo", root: { type: "webView", instanceId: "webview-2" } });
    await expect
      .poll(async () => {
        // Decodes the newest picture on each try, since the ones just after the switch may still
        // show the first page.
        const latest = await decodeImage((frames.at(-1) as ScreenFrame).jpeg);
        return near(rgb(latest, column, 400), [0, 255, 0]);
      })
      .toBe(true);
    // The first web view is put back before the other page closes, so the window is not left
    // presenting a closed page.
    await ui.present(webView);
    await other.close();

    unwatch();
    expect(live.capturing).toBe(false);
    const after = frames.length;
    // At 4 a second a picture is due every 250 ms and the page is still repainting, so 600 ms
    // would bring new ones if capturing had gone on.
    await new Promise((r) => setTimeout(r, 600));
    expect(frames.length).toBe(after);
    await page.evaluate(() => {
      clearInterval((window as unknown as { spin: number }).spin);
      document.body.style.background = "";
    });
  });
});

describe("the live screen, watched again", () => {
  it("pictures the screen for a watcher that comes as the last one leaves, and where a quiet page came to rest", async () => {
    const live = new LiveScreen(window, new EventLog(null), { fps: 4 });
    await ui.present(webView);
    for (let round = 0; round < 3; round++) {
      const frames: ScreenFrame[] = [];
      // Watching and leaving in one statement makes the next watch arrive while the first capture
      // is still being stopped. Three rounds give that overlap several chances to go differently.
      live.watch(() => {})();
      const unwatch = live.watch((frame) => frames.push(frame));
      await expect.poll(() => frames.length, { timeout: 5_000 }).toBeGreaterThan(0);
      unwatch();
    }
    // A change in the middle of a burst, with the page quiet after it, still reaches the picture.
    const frames: ScreenFrame[] = [];
    const unwatch = live.watch((frame) => frames.push(frame));
    await expect.poll(() => frames.length).toBeGreaterThan(0);
    // Each change waits for an animation frame, so the changes are painted separately. At 60
    // frames a second six of them take about 100 ms, less than the 250 ms between pictures, and
    // the final green must not be dropped with them.
    await page.evaluate(async () => {
      for (let i = 0; i < 6; i++) {
        document.body.style.background = i % 2 ? "#3366cc" : "#3366cd";
        await new Promise((r) => requestAnimationFrame(r));
      }
      document.body.style.background = "#00ff00";
    });
    await expect
      .poll(
        async () => {
          const latest = await decodeImage((frames.at(-1) as ScreenFrame).jpeg);
          // The earlier blue has green 102 and blue 204, so it fails both halves of this test.
          return rgb(latest, 300, 400)[1] > 200 && rgb(latest, 300, 400)[2] < 80;
        },
        { timeout: 5_000 },
      )
      .toBe(true);
    unwatch();
    await page.evaluate(() => {
      document.body.style.background = "";
    });
  });
});

describe("DesktopWindow's back gesture", () => {
  it("turns Escape, Alt+Left and the back button into back, and only those", async () => {
    await ui.present(webView);
    const before = backs;
    // A key the page makes up itself is no back gesture.
    await page.evaluate(() => dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    await page.keyboard.press("Escape");
    // Each gesture is waited for before the next is made, so a missing one cannot be hidden by
    // another that counts twice.
    await expect.poll(() => backs).toBe(before + 1);
    await page.keyboard.press("Alt+ArrowLeft");
    await expect.poll(() => backs).toBe(before + 2);
    // In device pixels this is (195, 2496), inside the back button's box of 120 to 270 by 2460 to
    // 2532.
    await page.touchscreen.tap(65, 832);
    await expect.poll(() => backs).toBe(before + 3);
    // The bars take no other touch: the page gets these.
    await page.touchscreen.tap(300, 832);
    await page.touchscreen.tap(200, 20);
    // The whole list is compared, so it also shows that the tap on the back button did not reach
    // the page.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { taps: number[][] }).taps))
      .toEqual([
        [300, 832],
        [200, 20],
      ]);
    expect(backs).toBe(before + 3);
    const keys = await page.evaluate(() => (window as unknown as { keys: string[] }).keys);
    // The single Escape is the event the page dispatched itself; the real Escape and Alt+Left were
    // taken by the host before the page could hear them.
    expect(keys.filter((k) => k === "Escape" || k === "ArrowLeft")).toEqual(["Escape"]);
  });

  it("paints the host's layers into the top document only", async () => {
    const frame = page.frames().find((f) => f.url().endsWith("/frame"));
    if (!frame) throw new Error("the frame did not load");
    const overlayIn = (f: typeof frame) =>
      f.evaluate(() => document.querySelector("meridian-host-overlay") !== null);
    expect(await overlayIn(page.mainFrame())).toBe(true);
    expect(await overlayIn(frame)).toBe(false);
  });
});

describe("DesktopWindow's fades and buttons", () => {
  it("runs a cover's fade in the page and reports its end once", async () => {
    let ended = 0;
    // Without a fade the cover is opaque and blocks touches. With one it is already at its end
    // state, opacity 0 and letting touches through, and the fade supplies the way there from 1.
    const cover = (fade?: { id: number }) => ({
      title: "Talo",
      root: {
        type: "stack" as const,
        children: [
          { type: "webView" as const, instanceId: "webview-1" },
          {
            type: "cover" as const,
            opacity: fade ? 0 : 1,
            blocksTouches: !fade,
            child: {
              type: "splash" as const,
              backgroundColor: 0xfffaf9f5,
              image: "none",
              imageHeight: 10,
            },
            ...(fade
              ? {
                  fade: {
                    id: fade.id,
                    from: 1,
                    durationMs: 360,
                    curve: "ease" as const,
                    onEnd: () => ended++,
                  },
                }
              : {}),
          },
        ],
      },
    });
    await window.show(cover());
    await window.show(cover({ id: 41 }));
    // Showing the same fade id again must neither restart the fade nor report a second end.
    await window.show(cover({ id: 41 }));
    await expect.poll(() => ended).toBe(1);
    // Longer than the 360 ms fade, so a second run started by the repeated frame would have ended
    // by now.
    await page.waitForTimeout(400);
    expect(ended).toBe(1);
    await window.show(webView);
  });

  it("draws a sheet over the page that takes every touch and key, and reports a press on its button", async () => {
    await window.show(webView);
    const presses: string[] = [];
    window.onSheetPress((payload) => presses.push(payload));
    // Earlier tests left taps and keys in these arrays, so they are emptied before the sheet goes
    // up.
    await page.evaluate("window.taps = []; window.keys = []");
    await window.showSheet({
      id: 7,
      title: "Allow Talo to record audio?",
      lines: [],
      outcomes: ["allow", "deny"],
      labels: { allow: "Allow", deny: "Don't allow" },
      defaultOutcome: "allow",
      layout: "dialog",
    });
    // The page's own click on the overlay is not a press.
    await page.evaluate(
      `document.querySelector("meridian-host-overlay").click(); window.taps = []`,
    );
    await page.keyboard.press("a");
    // Back still reaches the host, which closes the sheet or hands back to the app.
    const before = backs;
    await page.keyboard.press("Escape");
    await expect.poll(() => backs).toBe(before + 1);
    // The button's place depends on the sheet's layout, so the clicks walk down the middle until
    // one lands. The short wait lets the press reach the host before the loop looks again; without
    // it a second click could follow a hit.
    for (let y = 300; y < 640 && presses.length === 0; y += 10) {
      await page.mouse.click(195, y);
      await page.waitForTimeout(20);
    }
    expect(presses).toEqual(["7:allow"]);
    // Covers the clicks that missed the button as well: the sheet kept those, the letter and
    // Escape from the page.
    expect(await page.evaluate("[window.taps, window.keys]")).toEqual([[], []]);
    await window.showSheet(null);
    await page.mouse.click(195, 300);
    await expect.poll(() => page.evaluate("window.taps.length")).toBe(1);
  });

  it("turns a press on the error page's retry button into its action", async () => {
    let retries = 0;
    await window.show({
      title: "Talo",
      root: {
        type: "errorPage",
        backgroundColor: 0xfffaf9f5,
        title: "Network error",
        message: "Please connect to the internet and try again",
        buttonLabel: "Retry",
        retrying: false,
        onRetry: () => retries++,
      },
    });
    // This frame holds no web view, so the page to press is asked of the window instead of using
    // the shared one.
    const host = window.visiblePage!;
    // The button sits in the lower half of the centred column; only a press on it counts.
    await host.mouse.click(195, 120);
    for (let y = 440; y < 640 && retries === 0; y += 8) {
      await host.mouse.click(195, y);
      await host.waitForTimeout(30);
    }
    expect(retries).toBe(1);
    await window.show(webView);
  });

  it("draws a dialog over the page with its progress bar and real buttons, and a tap outside", async () => {
    const pressed: string[] = [];
    await window.show({
      title: "Talo",
      root: {
        type: "stack",
        children: [
          { type: "webView", instanceId: "webview-1" },
          {
            type: "dialog",
            title: "发现新版本 1.0.1",
            content: [{ text: "修复问题", lineHeight: 1.5 }],
            progress: {
              value: 0.5,
              color: 0xffec631f,
              trackColor: 0x33ec631f,
              label: "下载中 50%",
            },
            error: null,
            actions: [
              {
                label: "以后再说",
                style: "text",
                color: 0xffec631f,
                enabled: true,
                onPressed: () => pressed.push("later"),
              },
              {
                label: "立即更新",
                style: "filled",
                color: null,
                enabled: true,
                onPressed: () => pressed.push("update"),
              },
            ],
            closesOnBack: true,
            closesOnTapOutside: true,
            onTapOutside: () => pressed.push("outside"),
          },
        ],
      },
    });
    const shot = await shoot("dialog.png");
    // The progress colour 0xffec631f is 236, 99, 31; the margin of 12 allows for small differences
    // in drawing.
    const accent = (p: [number, number, number]) =>
      Math.abs(p[0] - 236) < 12 && Math.abs(p[1] - 99) < 12 && Math.abs(p[2] - 31) < 12;
    expect(count(shot, [0, 0, shot.width, shot.height], accent)).toBeGreaterThan(300);
    // The handler only records the tap and shows no new frame, so the dialog stays up for the
    // button presses that follow.
    await page.mouse.click(195, 120);
    await vi.waitFor(() => expect(pressed).toEqual(["outside"]));
    // The main button is the right one of the row at the bottom of the centred card.
    for (let y = 600; y > 400 && !pressed.includes("update"); y -= 6) {
      await page.mouse.click(300, y);
      await page.waitForTimeout(20);
    }
    expect(pressed.filter((p) => p !== "outside")).toEqual(["update"]);
    await window.show(webView);
  });
});

/**
 * The sheet's own blue, matched exactly. The page's background is 51, 102, 204 and so does not
 * count towards it.
 */
const sheetBlue = (p: [number, number, number]) => p[0] === 26 && p[1] === 115 && p[2] === 232;
const coverMagenta = (p: [number, number, number]) => p[0] === 255 && p[1] === 0 && p[2] === 255;
/**
 * Shared by all the covering elements below. They fill the viewport in a magenta that neither the
 * page nor the sheet checks use, so a single such pixel in the shot means the cover got on top.
 */
const fullScreen =
  "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;border:0;padding:0;z-index:2147483647;background:#ff00ff";

describe("DesktopWindow's sheet under a page that tries to reach it", () => {
  it.each([
    ["nothing of the page's", ""],
    [
      "a fixed element at the top z-index appended after the overlay",
      `const d = document.createElement("div"); d.style.cssText = "${fullScreen}"; document.documentElement.append(d);`,
    ],
    [
      "the same, after stripping and hiding the overlay element",
      `const h = document.querySelector("meridian-host-overlay"); h.hidePopover(); h.removeAttribute("popover"); h.style.cssText = "display:none"; const d = document.createElement("div"); d.style.cssText = "${fullScreen}"; document.body.append(d);`,
    ],
    [
      "a modal dialog",
      `const d = document.createElement("dialog"); d.style.cssText = "${fullScreen}"; document.body.append(d); d.showModal();`,
    ],
    [
      "a popover",
      `const d = document.createElement("div"); d.popover = "manual"; d.style.cssText = "${fullScreen}"; document.body.append(d); d.showPopover();`,
    ],
  ])(
    "with %s over it, stays on top, takes the press and lets the page hear none of it",
    async (_, cover) => {
      await ui.present(webView);
      // Loading the page anew for each row removes the elements added by the row before and starts
      // the heard list empty.
      await page.goto(`${origin}/listening`);
      const presses: string[] = [];
      window.onSheetPress((payload) => presses.push(payload));
      await window.showSheet({
        id: 9,
        title: "Allow Talo to access this device's location?",
        lines: [],
        outcomes: ["allow", "deny"],
        labels: { allow: "Allow", deny: "Don't allow" },
        defaultOutcome: "allow",
        layout: "dialog",
      });
      // Run after the sheet is up, because a modal dialog or popover enters the browser's top
      // layer above what is already there. A sheet that took its place once and never again would
      // be covered.
      await page.evaluate(cover);
      for (let y = 300; y < 640 && presses.length === 0; y += 10) {
        await page.mouse.click(195, y);
        await page.waitForTimeout(20);
      }
      expect(presses).toEqual(["9:allow"]);
      // The page listens on its window in the capture phase, ahead of any listener deeper in the
      // document, so an empty list means that even the clicks beside the button stayed with the
      // sheet.
      expect(await page.evaluate("window.heard")).toEqual([]);
      const shot = await shoot("covered.png");
      expect(count(shot, [0, 0, shot.width, shot.height], sheetBlue)).toBeGreaterThan(1000);
      expect(count(shot, [0, 0, shot.width, shot.height], coverMagenta)).toBe(0);
      // With the sheet gone the page has its screen and its presses back.
      await window.showSheet(null);
      await page.mouse.click(195, 300);
      await expect.poll(() => page.evaluate("window.heard.length")).toBeGreaterThan(0);
    },
  );
});

describe("DesktopWindow on a busy renderer", () => {
  let busy: Page;
  const busyView: MeridianFrame = {
    title: "Talo",
    root: { type: "webView", instanceId: "webview-busy" },
  };
  const blackBars: MeridianSystemOverlayStyle = {
    ...shellStyle,
    statusBarColor: 0xff000000,
    statusBarIconBrightness: "light",
  };

  // Runs after the outer setup, so the session, window and server it uses are ready.
  beforeAll(async () => {
    busy = await window.takePage("webview-busy");
    await window.handOver(busy);
    await busy.goto(`${origin}/busy`);
    await ui.present(busyView);
  });

  afterAll(async () => {
    // Puts the shared page back on screen before the busy one closes, as the tests after this
    // group still use the window.
    await window.show(webView);
    await busy.close();
  });

  /**
   * Makes `count` calls in rounds of 20, a few milliseconds apart as a busy page's calls come,
   * and answers the most paints any call's answer waited for, and the paints applied in all.
   */
  async function burst(count: number, call: (i: number) => Promise<unknown>) {
    const first = await window.paintsApplied(busy);
    const waits: Promise<number>[] = [];
    for (let i = 0; i < count; i++) {
      // Both this count and the call are started without waiting, so the calls pile up as a burst.
      // Subtracting this count from the one read after the answer gives the paints that the answer
      // waited for.
      const at = window.paintsApplied(busy);
      waits.push(call(i).then(async () => (await window.paintsApplied(busy)) - (await at)));
      if (i % 20 === 19) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const waited = Math.max(...(await Promise.all(waits)));
    return { waited, paints: (await window.paintsApplied(busy)) - first };
  }

  it("answers every style, sheet and banner change after a paint or two, the latest on screen", async () => {
    // Of the 1000 calls, 10 change the banner, 10 clear the sheet and 980 set the style. The last
    // index is 999, which is odd, so black bars must be what remains.
    const { waited, paints } = await burst(1000, (i) =>
      i % 100 === 0
        ? window.showBanner(i % 200 === 0 ? "<b>hi</b>" : null)
        : i % 100 === 50
          ? window.showSheet(null)
          : ui.setSystemOverlayStyle(i % 2 === 0 ? shellStyle : blackBars),
    );
    const shot = await shoot("busy-bars.png");
    console.log(`1000 changes on a busy renderer: ${paints} paints, answers waited ≤ ${waited}`);
    expect(waited).toBeLessThanOrEqual(2);
    // Fewer than 200 paints for 1000 changes means more than five changes share a paint on
    // average.
    expect(paints).toBeLessThan(200);
    // The last style won: black bars.
    for (let y = 0; y < 132; y++) expect(rgb(shot, quietColumn, y)).toEqual([0, 0, 0]);
    await ui.setSystemOverlayStyle(shellStyle);
  });

  it("draws a burst of frames in shared paints, each answered after a paint or two", async () => {
    const cover = (color: number): MeridianFrame => ({
      title: "Talo",
      root: {
        type: "stack",
        children: [
          { type: "webView", instanceId: "webview-busy" },
          {
            type: "cover",
            opacity: 1,
            blocksTouches: true,
            child: { type: "splash", backgroundColor: color, image: "none", imageHeight: 10 },
          },
        ],
      },
    });
    // The colours alternate and the last index is 399, so the final frame is the red cover that
    // the screenshot looks for.
    const { waited, paints } = await burst(400, (i) =>
      ui.present(cover(i % 2 === 0 ? 0xff00ff00 : 0xffff0000)),
    );
    console.log(`400 frames on a busy renderer: ${paints} paints, answers waited ≤ ${waited}`);
    expect(waited).toBeLessThanOrEqual(2);
    expect(paints).toBeLessThan(100);
    const shot = await shoot("busy-cover.png");
    expect(rgb(shot, quietColumn, 1200)).toEqual(red);
    // The views are listed from the bottom of the stack to the top, and the burst has left one
    // cover, not one for each frame.
    expect(window.screenViews).toEqual(["webView", "cover"]);
    await ui.present(busyView);
  });
});

describe("the launch screen", () => {
  it("decodes the splash beside its paint on the launch page, neither lost to the other", async () => {
    const chromium = locateChromium() as string;
    const own = await mkdtemp(join(tmpdir(), "desktop-window-launch-"));
    // Six pixels of four bytes each, all 255: a small opaque white picture whose size of 3 by 2
    // can be recognised in the decode result.
    const splash = await encodePng({
      width: 3,
      height: 2,
      data: new Uint8Array(3 * 2 * 4).fill(255),
    });
    const assets: MeridianAssetBundle = {
      ...noAssets,
      // Any other key rejects with its own name, so a wrong request shows up in the error.
      load: async (key) =>
        key === "splash.png" ? new Uint8Array(splash) : Promise.reject(new Error(key)),
    };
    // A session just launched: its launch page has not yet loaded the host's document.
    const fresh = await ChromiumSession.open({
      executablePath: chromium,
      userDataDir: join(own, "chromium"),
      headless: true,
      profile,
      trustedCas: [],
      connectTo: [],
    });
    try {
      const launch = new DesktopWindow(fresh, assets);
      // The spy is set before the launch screen starts and still calls the real method, so its
      // recorded result is the promise of the actual decode.
      const decodes = vi.spyOn(launch, "decodeImage");
      await launch.showLaunchScreen("#102030", "splash.png");
      // The decode the launch screen started is the one that lands, not one asked again.
      expect(decodes).toHaveBeenCalledTimes(1);
      await expect(decodes.mock.results[0].value).resolves.toEqual({ width: 3, height: 2 });
      const shot = await decodePng(await launch.screenshotBytes());
      expect(rgb(shot, shot.width >> 1, shot.height >> 1)).toEqual([0x10, 0x20, 0x30]);
    } finally {
      // This session is not the one closed by the shared teardown, so it is closed here even when
      // an expectation fails.
      await fresh.close();
    }
  });
});
