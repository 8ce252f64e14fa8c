import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MeridianAssetBundle } from "meridian_platform";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { ChromiumSession } from "../../src/chromium/chromium_session.ts";
import { defaultDeviceProfile } from "../../src/device/device_profile.ts";
import { DesktopWindow, type WindowSession } from "../../src/ui/desktop_window.ts";

const noAssets: MeridianAssetBundle = {
  loadString: () => Promise.reject(new Error("none")),
  load: () => Promise.reject(new Error("none")),
  list: async () => [],
};

let session: ChromiumSession;

beforeAll(async () => {
  const chromium = locateChromium();
  if (!chromium) throw new Error("Chromium is needed for these tests");
  const dir = await mkdtemp(join(tmpdir(), "desktop-window-pages-"));
  session = await ChromiumSession.launch({
    executablePath: chromium,
    userDataDir: join(dir, "chromium"),
    headless: true,
    profile: { ...defaultDeviceProfile(), timeZone: "UTC" },
    trustedCas: [],
    connectTo: [],
  });
});

afterAll(async () => {
  await session?.close();
});

/** The window as headed: every page a window of its own, let go when the host is done with it. */
async function headedWindow(): Promise<DesktopWindow> {
  const launch = await session.takePage();
  const headed: WindowSession = {
    context: session.context,
    headless: false,
    launchPage: launch,
    screen: session.screen,
    appearance: session.appearance,
    setScreenSize: (page, size) => session.setScreenSize(page, size),
    takePage: () => session.openPage(),
    openPage: () => session.openPage(),
    release: (page: Page) => page.close(),
  };
  return new DesktopWindow(headed, noAssets);
}

describe("DesktopWindow headed, with a second web view", () => {
  it("keeps the host's page a new web view took while the old web view is still shown", async () => {
    const window = await headedWindow();
    const first = await window.takePage("webview-1");
    await window.handOver(first);
    await window.show({ title: "Talo", root: { type: "webView", instanceId: "webview-1" } });
    // The app starts again: a screen of the host's own on a page of its own, which the new
    // web view takes.
    await window.show({ title: "Talo", root: { type: "empty" } });
    const second = await window.takePage("webview-2");
    expect(second).not.toBe(first);
    // A frame of the old web view, laid out before it is gone.
    await window.show({ title: "Talo", root: { type: "webView", instanceId: "webview-1" } });
    expect(second.isClosed()).toBe(false);
    await window.handOver(second);
    await first.close();
    await window.show({ title: "Talo", root: { type: "webView", instanceId: "webview-2" } });
    expect(window.visiblePage).toBe(second);
    expect(second.isClosed()).toBe(false);
  });
});
