/*
 * Runs the whole shell app against a fake platform and checks what it draws and which platform
 * services it calls. The runtime draws view trees into state.frames, the tests trigger web view
 * callbacks, listeners and button handlers by hand, and then read the newest frame. Timers are
 * fake, so nothing moves until a test advances them; the short advances also let pending promises
 * run. The central path is the offline cycle: load failure, error page, retry, new web view.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meridianResetSdkBuild } from "meridian_app_sdk";
import {
  type MeridianErrorPageNode,
  type MeridianPlatform,
  type MeridianViewNode,
  type MeridianWebResourceRequest,
  meridianResetPlatform,
} from "meridian_platform";
import {
  type FakeNotificationScheduler,
  type FakePlatformState,
  type FakeWebView,
  installFakePlatform,
  putFakeAsset,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianShellApp, type MeridianShellAppConfig } from "../src/meridian_shell_app.ts";
import {
  DisabledMeridianMediaPlugin,
  DisabledMeridianOAuthPlugin,
  DisabledMeridianPayPlugin,
  DisabledMeridianPushPlugin,
  DisabledMeridianReviewPlugin,
  DisabledMeridianSharePlugin,
} from "../src/plugins/meridian_disabled_plugins.ts";
import { MeridianPluginRegistry } from "../src/plugins/meridian_plugin_registry.ts";
import { type MeridianViewDescription, meridianComponent } from "../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../src/ui/meridian_view_runtime.ts";
import { meridianResetHostSets } from "../src/webview/meridian_host_sets.ts";
import { _meridianResetShakeListening } from "../src/webview/meridian_shake_listening.ts";
import { manifest, webp } from "./assets/asset_manifest_fixture.ts";
import { configureTestSdkBuild } from "./fixtures/sdk_build_fixture.ts";
import { FakeUpdateHttp, jsonResponse, lastDialog, pressAction } from "./update/update_fixture.ts";
import { configureTestHostSets, entryUrl } from "./webview/host_sets_fixture.ts";

const placeholder: MeridianViewDescription = {
  type: "splash",
  backgroundColor: 0xfffaf9f5,
  image: "assets/brand/boot_splash.webp",
  imageHeight: 120,
};

let support: string;
let platform: MeridianPlatform;
let state: FakePlatformState;
let shell: MeridianShellApp;

/**
 * Keeps the running instance reachable, so a test can call its methods directly. It is stored
 * before super.initState(), so shell is already set while the base class initialises.
 */
class Captured extends MeridianShellApp {
  override initState(): void {
    shell = this;
    super.initState();
  }
}

/**
 * Builds a fresh configuration per call with every plugin disabled and no daily quotes; a test
 * that needs quotes spreads its own values over it.
 */
function config(): MeridianShellAppConfig {
  return {
    entryUrl,
    manifest,
    assetRoot: "assets",
    plugins: new MeridianPluginRegistry({
      share: DisabledMeridianSharePlugin.instance,
      pay: DisabledMeridianPayPlugin.instance,
      media: DisabledMeridianMediaPlugin.instance,
      push: DisabledMeridianPushPlugin.instance,
      oauth: DisabledMeridianOAuthPlugin.instance,
      review: DisabledMeridianReviewPlugin.instance,
    }),
    title: "Talo",
    dailyQuotes: [],
    notificationTitle: "Daily Wisdom",
    dailyQuoteHour: 8,
    placeholder,
  };
}

/**
 * Advancing the fake clock by 50 ms lets the first frame and the asynchronous start-up work happen
 * before the test goes on.
 */
async function start(): Promise<void> {
  MeridianViewRuntime.instance.runApp(meridianComponent(Captured, config()));
  await vi.advanceTimersByTimeAsync(50);
}

const mainFrameRequest: MeridianWebResourceRequest = {
  url: entryUrl,
  method: "GET",
  headers: {},
  isForMainFrame: true,
};

/** The web view fails to load its main document for lack of network. */
async function failOffline(webView: FakeWebView): Promise<void> {
  webView.options.callbacks.onReceivedError?.(mainFrameRequest, {
    description: "net::ERR_INTERNET_DISCONNECTED",
    code: -106,
    typeName: "ERR_INTERNET_DISCONNECTED",
  });
  await vi.advanceTimersByTimeAsync(50);
}

/**
 * Fails with a clear message if nothing has been drawn, instead of an undefined access later in
 * the test.
 */
function lastRoot(): MeridianViewNode {
  const frame = state.frames.at(-1);
  if (!frame) throw new Error("no frame drawn");
  return frame.root;
}

/**
 * Expects the error page to be the root itself. While a dialog is open the root is a stack, and
 * this helper throws.
 */
function errorPage(): MeridianErrorPageNode {
  const root = lastRoot();
  if (root.type !== "errorPage") throw new Error(`the screen shows ${root.type}`);
  return root;
}

/**
 * Searches the tree for the web view with this id. A stack matches if one child does, padded and
 * cover pass the search to their single child, and other nodes end it. For example, a cover inside
 * a stack is followed down to its web view.
 */
function showsWebView(node: MeridianViewNode, instanceId: string): boolean {
  switch (node.type) {
    case "webView":
      return node.instanceId === instanceId;
    case "stack":
      return node.children.some((c) => showsWebView(c, instanceId));
    case "padded":
    case "cover":
      return showsWebView(node.child, instanceId);
    default:
      return false;
  }
}

/**
 * Web views are indexed in order of creation, which also matches their ids: the first is "fake-0",
 * the one made by the first retry "fake-1".
 */
const webView = (index: number) => state.webViews[index] as FakeWebView;

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), "meridian-shell-"));
  vi.useFakeTimers();
  // The fake platform must be installed before the asset is put into its state. The runtime starts
  // later, inside each test, once all of this is ready.
  ({ platform, state } = installFakePlatform({ supportDirectory: support }));
  putFakeAsset(state, "assets/hexagrams/01.webp", webp);
  configureTestHostSets();
  configureTestSdkBuild();
});

afterEach(async () => {
  // The runtime is reset first, while the platform it draws on is still installed. Real timers
  // return before the directory is removed.
  MeridianViewRuntime.reset();
  _meridianResetShakeListening();
  meridianResetHostSets();
  meridianResetSdkBuild();
  meridianResetPlatform();
  vi.useRealTimers();
  await rm(support, { recursive: true, force: true });
});

describe("MeridianShellApp", () => {
  it("shows the web view on the entry URL, serving page assets from the manifest and the app bundle", async () => {
    await start();
    expect(state.webViews).toHaveLength(1);
    expect(webView(0).options.initialUrl).toBe(entryUrl);
    expect(showsWebView(lastRoot(), "fake-0")).toBe(true);
    expect(state.frames.at(-1)?.title).toBe("Talo");

    // The requested file name differs from the bundled path assets/hexagrams/01.webp. The shell
    // has to go through the manifest to find it and answers with the bundled bytes, so no network
    // is needed.
    const answer = await webView(0).options.callbacks.shouldInterceptRequest?.({
      url: "https://h5.taloapp.com/assets/hexagram-01.webp",
      method: "GET",
      headers: {},
      isForMainFrame: false,
    });
    expect(answer).toMatchObject({ statusCode: 200, contentType: "image/webp", body: webp });
  });

  it("replaces the web view with the error page on a network failure, and ignores a second one", async () => {
    await start();
    // The spy has to be in place before the failure, since the shell disposes of the web view
    // while switching to the error page.
    const dispose = vi.spyOn(webView(0).controller, "dispose");
    await failOffline(webView(0));
    expect(errorPage()).toMatchObject({
      title: "Network error",
      buttonLabel: "Retry",
      retrying: false,
    });
    expect(dispose).toHaveBeenCalledTimes(1);

    // A failed web view may still send callbacks. Both routes are tried, a second error callback
    // and a direct call, and an unchanged frame count shows that neither redraws the page.
    const frames = state.frames.length;
    await failOffline(webView(0));
    shell._onWebViewNetworkUnavailable();
    await vi.advanceTimersByTimeAsync(50);
    expect(state.frames).toHaveLength(frames);
    expect(errorPage().retrying).toBe(false);
    expect(state.webViews).toHaveLength(1);
  });

  it("draws its own texts unscaled whatever the system font scale", async () => {
    state.metrics = { ...state.metrics, textScale: 2 };
    await start();
    await failOffline(webView(0));
    expect(errorPage().title).not.toBe("");
    // Without this check the next line could pass on too little: the expected list is built from
    // the frames themselves, so an empty list would equal an empty list.
    expect(state.frames.length).toBeGreaterThan(1);
    expect(state.frames.map((f) => f.textScale)).toEqual(state.frames.map(() => 1));
  });

  it("retries with the placeholder for one frame, then a new web view that opens the entry URL again", async () => {
    await start();
    await failOffline(webView(0));
    // Marks where the retry begins, so that slice(before) holds just the frames it causes: first
    // the placeholder, then no splash again.
    const before = state.frames.length;
    errorPage().onRetry();
    await vi.advanceTimersByTimeAsync(50);

    const after = state.frames.slice(before);
    expect(after[0].root).toEqual(placeholder);
    expect(after.slice(1).every((f) => f.root.type !== "splash")).toBe(true);
    expect(state.webViews).toHaveLength(2);
    expect(webView(1).options.initialUrl).toBe(entryUrl);
    expect(showsWebView(lastRoot(), "fake-1")).toBe(true);
  });

  it("shows the error page again when the retry fails while still offline, and a double press retries once", async () => {
    await start();
    await failOffline(webView(0));
    // The page node is kept so that both presses reach the same handler, as a quick double tap
    // would. Two web views in total, the original and one new, show that the second press did
    // nothing.
    const page = errorPage();
    page.onRetry();
    page.onRetry();
    await vi.advanceTimersByTimeAsync(50);
    expect(state.webViews).toHaveLength(2);

    await failOffline(webView(1));
    // The failure of the retried web view must bring the retrying flag back to false, otherwise
    // the next press would be ignored and the user would be stuck on this page.
    expect(errorPage().retrying).toBe(false);
    errorPage().onRetry();
    await vi.advanceTimersByTimeAsync(50);
    expect(state.webViews).toHaveLength(3);
    expect(showsWebView(lastRoot(), "fake-2")).toBe(true);
  });

  it("keeps the page signed in across page loads, the cover's fade and inset changes", async () => {
    await start();
    // Calls the bridge the way the page does. The handler is looked up again on every call, so a
    // bridge replaced between two calls would be noticed.
    const call = async (id: string, method: string) => {
      const handler = webView(0).handlers.get("MeridianBridge");
      if (!handler) throw new Error("no bridge handler");
      // The handler answers the response's JSON text, as the page receives it.
      const text = await handler([JSON.stringify({ id, method, payload: {} })], {
        frameUrl: entryUrl,
        isMainFrame: true,
      });
      return JSON.parse(String(text));
    };
    expect(await call("1", "requestLogin")).toMatchObject({ ok: true });
    const callbacks = webView(0).options.callbacks;
    // A full page load, followed by a second for the cover to fade, makes the shell redraw several
    // times. If that replaced the sign-in state, the answer to call 2 would no longer show the
    // user.
    callbacks.onLoadStart?.(`${entryUrl}/app/read`);
    await vi.advanceTimersByTimeAsync(50);
    await callbacks.onLoadStop?.(`${entryUrl}/app/read`);
    callbacks.onProgressChanged?.(100);
    await vi.advanceTimersByTimeAsync(1000);
    // The listeners are copied first, because one of them may add or remove listeners while the
    // loop runs.
    for (const listener of [...state.metricsListeners]) listener();
    await vi.advanceTimersByTimeAsync(50);
    expect(await call("2", "getAuthState")).toMatchObject({
      ok: true,
      data: { isAuthenticated: true, userId: "demo-user" },
    });
  });

  it("schedules the daily quotes at the configuration's quote hour", async () => {
    MeridianViewRuntime.instance.runApp(
      meridianComponent(Captured, { ...config(), dailyQuotes: ["天行健"], dailyQuoteHour: 21 }),
    );
    await vi.advanceTimersByTimeAsync(50);
    const notifications = platform.notifications as FakeNotificationScheduler;
    // A single quote still fills 14 pending notifications. Scheduling may need longer than the 50
    // ms above, so the check is repeated until the count is reached.
    await vi.waitFor(() => expect(notifications.pending.size).toBe(14));
    expect(notifications.pending.get(480000)?.scheduledAt).toMatchObject({ hour: 21, minute: 0 });
  });

  it("asks for the high refresh rate and runs notification maintenance again on every resume", async () => {
    await start();
    const notifications = platform.notifications as FakeNotificationScheduler;
    // One cancel of id 479999 is made per maintenance run, so counting these calls counts the
    // runs.
    const legacyCancels = () => notifications.calls.filter((c) => c === "cancel:479999").length;
    const refreshes = () => state.chrome.filter((c) => c === "highRefreshRate").length;
    await vi.advanceTimersByTimeAsync(50);
    expect([refreshes(), legacyCancels()]).toEqual([1, 1]);

    // Start-up gives one of each, and every resume adds exactly one: 2, then 3. The later "paused"
    // must leave both at 3.
    for (const round of [2, 3]) {
      for (const listener of [...state.lifecycleListeners]) listener("resumed");
      await vi.advanceTimersByTimeAsync(50);
      expect([refreshes(), legacyCancels()]).toEqual([round, round]);
    }
    for (const listener of [...state.lifecycleListeners]) listener("paused");
    await vi.advanceTimersByTimeAsync(50);
    expect([refreshes(), legacyCancels()]).toEqual([3, 3]);
  });

  it("checks for updates after the first frame and after each retry, with one dialog at a time", async () => {
    const http = new FakeUpdateHttp();
    http.answer = () =>
      jsonResponse({
        data: { apkUrl: "https://h5.example/t.apk", versionCode: 2, versionName: "1.0.1" },
      });
    // Replaced before start(), because the first check already runs during start-up.
    platform.http = http;
    // A check asks the platform for the install source, so the number of those calls stands for
    // the number of checks.
    const checks = () => state.channelCalls.filter((c) => c.method === "installSource").length;
    await start();
    expect(checks()).toBe(1);
    expect(http.requests.map((r) => r.url)).toEqual([
      `${entryUrl}/open/v1/app/latest?platform=android`,
    ]);
    expect(lastDialog(state)?.title).toBe("发现新版本 1.0.1");
    // The dialog lies over the web view in a stack, so the page underneath is still part of the
    // frame.
    expect(showsWebView(lastRoot(), "fake-0")).toBe(true);
    pressAction(state, "以后再说");
    await vi.advanceTimersByTimeAsync(50);
    expect(lastDialog(state)).toBeNull();

    await failOffline(webView(0));
    errorPage().onRetry();
    await vi.advanceTimersByTimeAsync(50);
    expect(checks()).toBe(2);
    expect(lastDialog(state)?.title).toBe("发现新版本 1.0.1");

    // The dialog is still open when the next retry comes: no second one over it.
    await failOffline(webView(1));
    // With the dialog open the root is a stack whose first child is the page below, so errorPage()
    // cannot be used here.
    const page = (lastRoot() as Extract<MeridianViewNode, { type: "stack" }>).children[0];
    if (page.type !== "errorPage") throw new Error(`the screen shows ${page.type}`);
    page.onRetry();
    await vi.advanceTimersByTimeAsync(50);
    // The retry itself goes ahead, but the count stays at 2: an open dialog holds back the check,
    // not just the second dialog.
    expect(checks()).toBe(2);
  });
});
