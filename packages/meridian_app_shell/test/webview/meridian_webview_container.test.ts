/*
 * Mounts the web view container in the real view runtime on a fake platform and drives it from
 * outside: tests fire the callbacks it gave the web view, call its bridge handler as a page would,
 * or trigger host and lifecycle listeners. Results are read from the last drawn frame, the scripts
 * evaluated in the page, and the fake's logs of events, channel calls and launched URLs. Time is
 * faked, so work that the container schedules runs when a test advances the timers. Tests share
 * the runtime and platform state, which is torn down after each one.
 */
import {
  type MeridianBridgeMessage,
  MeridianBridgeResponse,
  type MeridianBridgeResponseJson,
} from "meridian_bridge";
import {
  type MeridianHandlerSender,
  type MeridianViewNode,
  type MeridianWebResourceRequest,
  type MeridianWebViewCallbacks,
  meridianPlatform,
  meridianResetPlatform,
} from "meridian_platform";
import {
  type FakePlatformState,
  type FakeWebView,
  installFakePlatform,
  putFakeAsset,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import { MeridianBuiltinAssetService } from "../../src/assets/meridian_builtin_asset_service.ts";
import { meridianAssetInterceptPatterns } from "../../src/assets/meridian_webview_asset_hooks.ts";
import { MeridianCrashReporter } from "../../src/crash/meridian_crash_reporter.ts";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";
import { meridianBridgeMaxCallsInProgress } from "../../src/webview/meridian_bridge_call_limit.ts";
import type { MeridianBridgeDispatch } from "../../src/webview/meridian_bridge_handler.ts";
import {
  meridianBridgeShimScript,
  meridianWindowEventScript,
} from "../../src/webview/meridian_bridge_shim.ts";
import { meridianFontLockScript } from "../../src/webview/meridian_font_lock.ts";
import { meridianResetHostSets } from "../../src/webview/meridian_host_sets.ts";
import { meridianSafeAreaInsetScript } from "../../src/webview/meridian_safe_area.ts";
import { _meridianResetShakeListening } from "../../src/webview/meridian_shake_listening.ts";
import {
  MeridianWebViewContainer,
  type MeridianWebViewContainerConfig,
} from "../../src/webview/meridian_webview_container.ts";
import { manifest, webp } from "../assets/asset_manifest_fixture.ts";
import { configureTestHostSets, entryUrl } from "./host_sets_fixture.ts";

/**
 * The background color shows up again in the expected cover padding and, as fffaf9f5, in the task
 * label.
 */
const placeholder: MeridianViewDescription = {
  type: "splash",
  backgroundColor: 0xfffaf9f5,
  image: "assets/brand/boot_splash.webp",
  imageHeight: 120,
};
const h5Page = "https://h5.taloapp.cn/app/home";
const checkoutPage = "https://checkout.stripe.com/c/pay/cs_test_1#secret";

let state: FakePlatformState;
/**
 * Set by Host.initState, so it is usable once mount() has run. The test that swaps dispatchers
 * reaches setState through it.
 */
let host: Host;

/** Holds the container as the shell app does, so a rebuild hands it a new configuration. */
class Host extends MeridianComponent<MeridianWebViewContainerConfig> {
  override initState(): void {
    host = this;
  }
  override build(): MeridianViewDescription {
    return meridianComponent(MeridianWebViewContainer, this.config);
  }
}

/** A dispatcher that answers every message with success and records what it saw. */
function recordingDispatcher(label = "first") {
  // Collects messages in arrival order. The label comes back as data.by, which lets a test tell
  // which of two dispatchers answered.
  const seen: MeridianBridgeMessage[] = [];
  const dispatcher: MeridianBridgeDispatch = {
    dispatch: async (message) => {
      seen.push(message);
      return MeridianBridgeResponse.success(message.id, { by: label });
    },
  };
  return { seen, dispatcher };
}

/**
 * Runs Host with a real asset service over the fake platform's assets and returns the first web
 * view with the callbacks the container passed to it. It relies on the fake timers from
 * beforeEach; on the real clock, advancing them would fail.
 */
async function mount(
  dispatcher: MeridianBridgeDispatch = recordingDispatcher().dispatcher,
  onNetworkUnavailable: () => void = () => {},
) {
  const store = new MeridianAssetCacheStore();
  const assetService = new MeridianBuiltinAssetService(
    manifest,
    "assets",
    (name) => meridianPlatform().assets.load(name),
    store,
  );
  MeridianViewRuntime.instance.runApp(
    meridianComponent(Host, {
      entryUrl,
      dispatcher,
      assetService,
      title: "Talo",
      onNetworkUnavailable,
      placeholder,
    }),
  );
  // Long enough for the instance and its first scripts, short of the cover's 8 s limit.
  await vi.advanceTimersByTimeAsync(50);
  // The cast hides a missing web view: if none was created within the 50 ms, the next line throws
  // on its options.
  const webView = state.webViews[0] as FakeWebView;
  return { webView, callbacks: webView.options.callbacks };
}

/**
 * Returns the newest frame alone, so a test must advance the timers after an event to let the
 * redraw happen. Throwing keeps a missing frame from looking like a wrong one.
 */
function lastRoot(): MeridianViewNode {
  const frame = state.frames.at(-1);
  if (!frame) throw new Error("no frame drawn");
  return frame.root;
}

const mainFrame = (frameUrl: string | null): MeridianHandlerSender => ({
  frameUrl,
  isMainFrame: true,
});

/** The handler's answer as it is: the response's JSON text, or null. */
async function callBridgeText(
  webView: FakeWebView,
  args: unknown[],
  sender: MeridianHandlerSender = mainFrame(h5Page),
): Promise<unknown> {
  const handler = webView.handlers.get("MeridianBridge");
  if (!handler) throw new Error("no bridge handler");
  return handler(args, sender);
}

/**
 * Parses the handler's text the way a page would. Null passes through, since it means "no answer"
 * and differs from an error response; any other non-string value throws, because the page is
 * promised JSON text.
 */
async function callBridge(
  webView: FakeWebView,
  args: unknown[],
  sender: MeridianHandlerSender = mainFrame(h5Page),
): Promise<MeridianBridgeResponseJson | null> {
  const text = await callBridgeText(webView, args, sender);
  if (text === null) return null;
  if (typeof text !== "string") throw new Error(`the handler answered ${typeof text}`);
  return JSON.parse(text) as MeridianBridgeResponseJson;
}

const request = (id: string, method = "ping") => JSON.stringify({ id, method, payload: {} });

beforeEach(() => {
  // Fake timers come first so that timers started while mounting, such as the cover's limit, land
  // on the fake clock.
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
  putFakeAsset(state, "assets/hexagrams/01.webp", webp);
  configureTestHostSets();
});

afterEach(() => {
  // The runtime goes first: disposing the container stops shake sampling over a channel and
  // removes listeners, which needs the fake platform still installed. Real timers return last,
  // after that teardown.
  MeridianViewRuntime.reset();
  _meridianResetShakeListening();
  meridianResetHostSets();
  meridianResetPlatform();
  vi.useRealTimers();
});

describe("web view creation", () => {
  it("opens the entry URL with the shim, the font lock and the safe-area values as main-frame document-start scripts", async () => {
    const { webView } = await mount();
    expect(state.webViews).toHaveLength(1);
    expect(webView.options.initialUrl).toBe(entryUrl);
    expect(webView.options.settings.useShouldOverrideUrlLoading).toBe(true);
    // toEqual also checks the order of the three scripts. No native insets are registered here, so
    // 47 and 34 are the fake screen's own view padding.
    expect(webView.options.userScripts).toEqual(
      [meridianBridgeShimScript, meridianFontLockScript, meridianSafeAreaInsetScript(47, 34)].map(
        (source) => ({ source, injectionTime: "documentStart", forMainFrameOnly: true }),
      ),
    );
  });

  it("registers the bridge handler and writes the safe area and the font lock into the page", async () => {
    // Against a view padding of 47 and 34, the native top wins (50 over 47), while the exact
    // native bottom of 20 loses to 34. The page therefore receives 50 and 34.
    state.channelAnswers.set("meridian_app_shell/system_insets/getSafeAreaInsets", () => ({
      top: 50,
      bottom: 20,
      exact: true,
    }));
    const { webView } = await mount();
    expect([...webView.handlers.keys()]).toEqual(["MeridianBridge"]);
    expect(webView.evaluated).toContain(meridianFontLockScript);
    expect(webView.evaluated).toContain(meridianSafeAreaInsetScript(50, 34));
  });

  it("answers packaged page images from the app and leaves every other request to the network", async () => {
    const { webView, callbacks } = await mount();
    expect(webView.options.interceptUrlPatterns).toEqual(meridianAssetInterceptPatterns());
    const resource = (url: string): MeridianWebResourceRequest => ({
      url,
      method: "GET",
      headers: {},
      isForMainFrame: false,
    });
    // The page asks for hexagram-01.webp, but the packaged file was stored as
    // assets/hexagrams/01.webp, so the lookup has to go through the manifest and not the URL's
    // file name.
    expect(
      await callbacks.shouldInterceptRequest?.(
        resource("https://h5.taloapp.com/assets/hexagram-01.webp"),
      ),
    ).toMatchObject({ statusCode: 200, contentType: "image/webp", body: webp });
    // Null hands the request back to the web view, which then loads it from the network.
    expect(
      await callbacks.shouldInterceptRequest?.(resource("https://example.com/a.png")),
    ).toBeNull();
    expect(
      await callbacks.onLoadResourceWithCustomScheme?.(
        resource("meridian-asset://h5/assets/hexagram-01.webp"),
      ),
    ).toMatchObject({ contentType: "image/webp", contentEncoding: "utf-8", body: webp });
    // The custom scheme alone is not enough: a host other than h5 finds nothing.
    expect(
      await callbacks.onLoadResourceWithCustomScheme?.(resource("meridian-asset://other/x.webp")),
    ).toBeNull();
  });
});

describe("loading cover and page callbacks", () => {
  // The same instance must stay the first child in every cover state; a different id would mean
  // that the web view was created anew.
  const page = { type: "webView", instanceId: "fake-0" };
  // Fully opaque and blocking touches, so that nothing can be pressed on a page still hidden by
  // the splash.
  const covered = () => ({
    type: "stack",
    children: [
      page,
      {
        type: "cover",
        opacity: 1,
        blocksTouches: true,
        child: {
          type: "padded",
          padding: { top: 0, right: 0, bottom: 0, left: 0 },
          color: 0xfffaf9f5,
          child: placeholder,
        },
      },
    ],
  });
  // While fading out, the cover already lets touches through. Expected nodes here are partial and
  // meant for toMatchObject.
  const releasing = () => ({
    type: "stack",
    children: [page, { type: "cover", opacity: 0, blocksTouches: false, fade: { from: 1 } }],
  });
  // An empty node takes the cover's place, so the stack keeps two children whether or not the
  // cover is shown.
  const uncovered = () => ({ type: "stack", children: [page, { type: "empty" }] });

  it("covers the page from creation and every load start until load stop or full progress", async () => {
    const { callbacks } = await mount();
    expect(lastRoot()).toEqual(covered());
    callbacks.onLoadStop?.(h5Page);
    // 10 ms is enough for a redraw but falls within the fade, so the releasing state can be seen;
    // the 400 ms after it outlast the fade.
    await vi.advanceTimersByTimeAsync(10);
    expect(lastRoot()).toMatchObject(releasing());
    await vi.advanceTimersByTimeAsync(400);
    expect(lastRoot()).toEqual(uncovered());

    callbacks.onLoadStart?.(`${h5Page}/next`);
    await vi.advanceTimersByTimeAsync(10);
    expect(lastRoot()).toEqual(covered());
    // 99 must not release the cover, while 100 does so without a load stop.
    callbacks.onProgressChanged?.(99);
    await vi.advanceTimersByTimeAsync(10);
    expect(lastRoot()).toEqual(covered());
    callbacks.onProgressChanged?.(100);
    await vi.advanceTimersByTimeAsync(400);
    expect(lastRoot()).toEqual(uncovered());
  });

  it("uncovers a page that never finishes loading after 8 s", async () => {
    await mount();
    // mount() has already used 50 ms, so this reaches 7950 ms, just under the limit of 8 s. The
    // next 500 ms pass the limit and also cover the fade.
    await vi.advanceTimersByTimeAsync(7900);
    expect(lastRoot()).toEqual(covered());
    await vi.advanceTimersByTimeAsync(500);
    expect(lastRoot()).toEqual(uncovered());
  });

  it("tells the shell about main-frame network failures only", async () => {
    const onNetworkUnavailable = vi.fn();
    const { callbacks } = await mount(undefined, onNetworkUnavailable);
    const request = (isForMainFrame: boolean): MeridianWebResourceRequest => ({
      url: h5Page,
      method: "GET",
      headers: {},
      isForMainFrame,
    });
    const error = (code: number, typeName: string) => ({
      description: `net::${typeName}`,
      code,
      typeName,
    });
    // Each ignored call fails for one reason: a real network code but in a subframe, an aborted
    // main-frame load, then a certificate error on the main frame. The -106 call has both the main
    // frame and a network code, so it alone reaches the shell.
    callbacks.onReceivedError?.(request(false), error(-105, "ERR_NAME_NOT_RESOLVED"));
    callbacks.onReceivedError?.(request(true), error(-3, "ERR_ABORTED"));
    callbacks.onReceivedError?.(request(true), error(-202, "ERR_CERT_AUTHORITY_INVALID"));
    expect(onNetworkUnavailable).not.toHaveBeenCalled();
    callbacks.onReceivedError?.(request(true), error(-106, "ERR_INTERNET_DISCONNECTED"));
    expect(onNetworkUnavailable).toHaveBeenCalledTimes(1);
  });

  // Columns are the event, the page URL the crash report should carry, and whether a resume runs
  // the probe script. A history entry updates the reported URL without enabling the probe; loading
  // an http page does both; about:blank does neither.
  it.each<[string, (c: MeridianWebViewCallbacks) => unknown, string | null, boolean]>([
    ["a loaded page outside http", (c) => c.onLoadStop?.("about:blank"), null, false],
    ["a history entry", (c) => c.onUpdateVisitedHistory?.(`${h5Page}#tab`), `${h5Page}#tab`, false],
    ["a loaded page", (c) => c.onLoadStop?.(h5Page), h5Page, true],
  ])(
    "after %s, reports %s as the page of a lost renderer and probes at resume: %s",
    async (_name, event, url, probed) => {
      const { webView, callbacks } = await mount();
      const reports = vi
        .spyOn(MeridianCrashReporter, "recordShellEvent")
        .mockImplementation(() => {});
      await event(callbacks);
      await vi.advanceTimersByTimeAsync(50);
      // The listeners are copied first, so one that adds or removes listeners while running cannot
      // disturb the loop.
      for (const listener of [...state.lifecycleListeners]) listener("resumed");
      await vi.advanceTimersByTimeAsync(100);
      // "1 + 1" is the probe: a script harmless to the page, evaluated to see whether the renderer
      // still responds.
      expect(webView.evaluated.includes("1 + 1")).toBe(probed);

      callbacks.onRenderProcessGone?.({ didCrash: true, rendererPriorityAtExit: null });
      await vi.advanceTimersByTimeAsync(20);
      // The null case is matched too: the report must hold url: null, not leave the key out.
      expect(reports).toHaveBeenCalledWith(expect.objectContaining({ url }), expect.any(String));
    },
  );

  it("pins the task label after loads and title changes", async () => {
    const { callbacks } = await mount();
    callbacks.onLoadStop?.(h5Page);
    await vi.runAllTimersAsync();
    expect(state.chrome).toContain("task:Talo:fffaf9f5");

    // Emptying the log makes the next entry attributable to the title change. The label stays
    // "Talo", not the page's own title.
    state.chrome.length = 0;
    callbacks.onTitleChanged?.("Talo · Home");
    await vi.runAllTimersAsync();
    expect(state.chrome).toEqual(["task:Talo:fffaf9f5"]);
  });

  it("stops shake sampling at every load start", async () => {
    const { callbacks } = await mount();
    state.channelAnswers.set("meridian_app_shell/shake/stop", () => true);
    callbacks.onLoadStart?.(h5Page);
    await vi.runAllTimersAsync();
    // Filtering by channel leaves out the other native calls made while mounting, so the one load
    // start must account for exactly one stop.
    expect(state.channelCalls.filter((c) => c.channel === "meridian_app_shell/shake")).toEqual([
      { channel: "meridian_app_shell/shake", method: "stop", args: null },
    ]);
  });
});

describe("bridge handler", () => {
  // The page on top and the calling frame must both qualify. An accepted iframe is refused under a
  // checkout page, and a null top URL refuses even an H5 main frame.
  it.each([
    ["the H5 page itself", h5Page, mainFrame(h5Page), true],
    [
      "a trusted iframe of the H5 page",
      h5Page,
      { frameUrl: "https://h5.taloapp.com/widget", isMainFrame: false },
      true,
    ],
    [
      "an untrusted iframe of the H5 page",
      h5Page,
      { frameUrl: "https://ads.example.com/", isMainFrame: false },
      false,
    ],
    ["a frame whose URL is unknown", h5Page, { frameUrl: null, isMainFrame: false }, false],
    [
      "a trusted iframe while a checkout page is on top",
      checkoutPage,
      { frameUrl: h5Page, isMainFrame: false },
      false,
    ],
    ["a checkout page on top", checkoutPage, mainFrame(checkoutPage), false],
    [
      "the H5 host over plain http",
      "http://h5.taloapp.cn/",
      mainFrame("http://h5.taloapp.cn/"),
      false,
    ],
    ["a web view without a document", null, mainFrame(h5Page), false],
  ])("answers %s: %s", async (_name, topUrl, sender, answered) => {
    const { seen, dispatcher } = recordingDispatcher();
    const { webView } = await mount(dispatcher);
    // Replaced after mounting, which works because the handler asks for the current URL when a
    // call arrives.
    webView.controller.getUrl = async () => topUrl;
    const answer = await callBridge(webView, [request("7")], sender);
    if (answered) {
      expect(answer).toEqual({ id: "7", ok: true, data: { by: "first" } });
      expect(seen.map((m) => m.toJson())).toEqual([{ id: "7", method: "ping", payload: {} }]);
    } else {
      // A refused caller gets null rather than an error response, and the message does not reach
      // the dispatcher.
      expect(answer).toBeNull();
      expect(seen).toEqual([]);
    }
  });

  // The numeric id in the last row counts as unreadable: ids must be strings.
  it.each<[string, unknown[]]>([
    ["no arguments", []],
    ["a non-string argument", [{ id: "1", method: "ping" }]],
    ["text that is not JSON", ["{id:"]],
    ["JSON that is not an object", ['["1","ping"]']],
    ["a request without a readable id", ['{"id":1,"method":"ping"}']],
  ])("answers null for %s, since the page has no id to match", async (_name, args) => {
    const { seen, dispatcher } = recordingDispatcher();
    const { webView } = await mount(dispatcher);
    expect(await callBridge(webView, args)).toBeNull();
    expect(seen).toEqual([]);
  });

  // Here the id can be read, so the page gets an error it can match to its call instead of null.
  it.each([
    ["a missing method", '{"id":"9"}'],
    ["a payload that is a list", '{"id":"9","method":"ping","payload":[1]}'],
  ])("answers bridge.invalid_request for a request with an id but %s", async (_name, text) => {
    const { seen, dispatcher } = recordingDispatcher();
    const { webView } = await mount(dispatcher);
    const answer = await callBridge(webView, [text]);
    expect(answer).toMatchObject({ id: "9", ok: false, error: { code: "bridge.invalid_request" } });
    // Pins the order of the response's fields as well as the absence of data, which toMatchObject
    // would let pass.
    expect(Object.keys(answer ?? {})).toEqual(["id", "ok", "error"]);
    expect(seen).toEqual([]);
  });

  it("answers bridge.failed when the dispatch raises, reports it without its text, and keeps serving", async () => {
    let fail = true;
    const { webView } = await mount({
      dispatch: async (message) => {
        if (fail) throw new Error("token abc123 rejected");
        return MeridianBridgeResponse.success(message.id);
      },
    });
    // The page receives the full error text, while the event log below holds just the error's type
    // name, "Error". That keeps values embedded in messages, like the token here, out of the log.
    expect(await callBridge(webView, [request("1", "getAuthState")])).toEqual({
      id: "1",
      ok: false,
      error: { code: "bridge.failed", message: "Error: token abc123 rejected" },
    });
    const reported = state.events.filter((e) => e.type === "bridge.error");
    expect(reported).toEqual([
      { type: "bridge.error", id: "1", method: "getAuthState", error: "Error" },
    ]);
    expect(JSON.stringify(state.events)).not.toContain("abc123");

    fail = false;
    // The same web view must still answer after a failed dispatch. A success without data has no
    // data key.
    expect(await callBridge(webView, [request("2")])).toEqual({ id: "2", ok: true });
  });

  it("answers the response as JSON text, keeping an own __proto__ key at any depth", async () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype and lose it. The test compares raw text so that a dropped key cannot go unnoticed.
    const echo = JSON.parse('{"method":"m","__proto__":{"a":1},"list":[{"__proto__":[2]}]}');
    const { webView } = await mount({
      dispatch: async (message) => MeridianBridgeResponse.success(message.id, { echo }),
    });
    expect(await callBridgeText(webView, [request("p")])).toBe(
      '{"id":"p","ok":true,"data":{"echo":{"method":"m","__proto__":{"a":1},"list":[{"__proto__":[2]}]}}}',
    );
  });

  it("answers bridge.failed when the response cannot be encoded, and logs that failure", async () => {
    // Parsing copes with 20,000 nested arrays, but serializing the response overflows the stack
    // with a RangeError. The dispatch itself succeeded, so the handler has to guard the encoding
    // step as well.
    const depth = 20_000;
    const deep = JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    const { webView } = await mount({
      dispatch: async (message) => MeridianBridgeResponse.success(message.id, { deep }),
    });
    const answer = await callBridge(webView, [request("d", "invokeApi")]);
    expect(answer).toMatchObject({ id: "d", ok: false, error: { code: "bridge.failed" } });
    expect(answer?.error?.message).toMatch(/RangeError/);
    // The log must show what the page was told, a failure, and not the success that the dispatcher
    // returned.
    expect(state.events.filter((e) => e.type === "bridge.response")).toMatchObject([
      { id: "d", ok: false, code: "bridge.failed" },
    ]);
  });

  it("refuses calls beyond the web view's limit with bridge.busy, answering each, and serves again once calls finish", async () => {
    // The promise executor runs at once, so release is the real resolver by the time it is called
    // below.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { webView } = await mount({
      dispatch: async (message) => {
        await held;
        return MeridianBridgeResponse.success(message.id);
      },
    });
    // Started without awaiting, so that every call stays in progress behind held and the limit is
    // exactly full.
    const waiting = Array.from({ length: meridianBridgeMaxCallsInProgress }, (_, i) =>
      callBridge(webView, [request(`w${i}`)]),
    );
    // This answer must arrive while the others are still held; if the extra call were queued
    // instead, the test would wait here until it timed out.
    expect(await callBridge(webView, [request("over")])).toEqual({
      id: "over",
      ok: false,
      error: { code: "bridge.busy", message: "Too many calls in progress" },
    });
    release();
    const answers = await Promise.all(waiting);
    expect(answers.every((a) => a?.ok === true)).toBe(true);
    // Finished calls have to give their places back, otherwise this one would be refused as busy
    // too.
    expect(await callBridge(webView, [request("after")])).toEqual({ id: "after", ok: true });
  });

  it("records each request and its response in the event log", async () => {
    const { webView } = await mount({
      dispatch: async (message) =>
        MeridianBridgeResponse.failure(message.id, "shake.unavailable", "No"),
    });
    await callBridge(webView, [
      JSON.stringify({ id: "5", method: "setShakeListening", payload: { on: true } }),
    ]);
    const bridgeEvents = state.events.filter((e) => e.type.startsWith("bridge."));
    // The request entry lists id and method but not the payload. The response entry takes its code
    // from the dispatcher's failure and adds the elapsed time, for which any number will do.
    expect(bridgeEvents).toEqual([
      { type: "bridge.request", id: "5", method: "setShakeListening" },
      {
        type: "bridge.response",
        id: "5",
        method: "setShakeListening",
        ok: false,
        code: "shake.unavailable",
        ms: expect.any(Number),
      },
    ]);
  });

  it("sends each message to the dispatcher of the latest configuration", async () => {
    const first = recordingDispatcher("first");
    const second = recordingDispatcher("second");
    const { webView } = await mount(first.dispatcher);
    // Rebuilds the host with a new dispatcher. The bridge handler was registered with the first
    // one in place, so it has to look up the current configuration on each call.
    host.setState(() => {
      host.config = { ...host.config, dispatcher: second.dispatcher };
    });
    await vi.runAllTimersAsync();
    expect(await callBridge(webView, [request("3")])).toMatchObject({ data: { by: "second" } });
    expect(first.seen).toEqual([]);
    // A new configuration must not recreate the web view, which would throw away the loaded page.
    expect(state.webViews).toHaveLength(1);
  });

  it("stops answering once the container is gone", async () => {
    const { webView } = await mount();
    // Kept before the reset because disposal removes it from the map. Calling it afterwards stands
    // for a call that was already on its way, which must end in null.
    const handler = webView.handlers.get("MeridianBridge");
    MeridianViewRuntime.reset();
    expect(webView.handlers.has("MeridianBridge")).toBe(false);
    expect(await handler?.([request("1")], mainFrame(h5Page))).toBeNull();
  });
});

describe("navigation", () => {
  it("keeps allowed pages, sends other links out, and logs only scheme and host", async () => {
    const { callbacks } = await mount();
    // Defaults to a main-frame navigation; the iframe case passes false.
    const decide = (url: string | null, isForMainFrame = true) =>
      callbacks.shouldOverrideUrlLoading?.({ url, isForMainFrame });
    expect(await decide(`${h5Page}?token=abc`)).toBe("allow");
    expect(await decide("https://example.com/article?utm=mail")).toBe("cancel");
    // The same host that was sent out as a top-level link is allowed inside an iframe.
    expect(await decide("https://example.com/embed", false)).toBe("allow");
    expect(await decide("tel:+8612345678")).toBe("cancel");
    expect(await decide("weixin://wap/pay?prepayid=wx1")).toBe("cancel");
    // With the launcher refusing, the web view still gets "cancel", but the log says "cancel"
    // where a link that was opened says "external".
    state.launchAnswer = () => false;
    expect(await decide("mailto:help@taloapp.com")).toBe("cancel");
    // Other apps receive the complete URLs, queries included. The refused mailto link is listed
    // too, since the launch was attempted.
    expect(state.launchedUrls).toEqual([
      "https://example.com/article?utm=mail",
      "tel:+8612345678",
      "weixin://wap/pay?prepayid=wx1",
      "mailto:help@taloapp.com",
    ]);
    // Paths and queries are cut off, so token=abc is not logged. tel and mailto URLs have no host,
    // which leaves the scheme alone.
    expect(state.events.filter((e) => e.type === "navigation")).toEqual([
      { type: "navigation", url: "https://h5.taloapp.cn", decision: "allow", mainFrame: true },
      { type: "navigation", url: "https://example.com", decision: "external", mainFrame: true },
      { type: "navigation", url: "https://example.com", decision: "allow", mainFrame: false },
      { type: "navigation", url: "tel:", decision: "external", mainFrame: true },
      { type: "navigation", url: "weixin://wap", decision: "external", mainFrame: true },
      { type: "navigation", url: "mailto:", decision: "cancel", mainFrame: true },
    ]);
  });
});

describe("hosted checkout frame", () => {
  it("pads a checkout page on top with white bands of the safe insets, and drops them back on the H5 page", async () => {
    // The expected padding below mixes both sources: top 50 from this answer, since it exceeds the
    // view's 47, and bottom 34 from the view, since 0 does not.
    state.channelAnswers.set("meridian_app_shell/system_insets/getSafeAreaInsets", () => ({
      top: 50,
      bottom: 0,
      exact: false,
    }));
    const { webView, callbacks } = await mount();
    callbacks.onLoadStop?.(h5Page);
    await vi.runAllTimersAsync();
    // Cleared so that the inset script found later must come from the checkout navigation and not
    // from mounting or the H5 load.
    webView.evaluated.length = 0;

    // Allowed, but framed only once its document starts: the navigation may end without one.
    expect(
      await callbacks.shouldOverrideUrlLoading?.({ url: checkoutPage, isForMainFrame: true }),
    ).toBe("allow");
    await vi.runAllTimersAsync();
    expect(lastRoot().type).toBe("stack");
    callbacks.onLoadStart?.(checkoutPage);
    await vi.runAllTimersAsync();
    expect(lastRoot()).toEqual({
      type: "padded",
      padding: { top: 50, right: 0, bottom: 34, left: 0 },
      color: 0xffffffff,
      child: {
        type: "stack",
        children: [{ type: "webView", instanceId: "fake-0" }, { type: "empty" }],
      },
    });
    expect(webView.evaluated).toContain(meridianSafeAreaInsetScript(50, 34));

    callbacks.onLoadStart?.(h5Page);
    await vi.runAllTimersAsync();
    expect(lastRoot().type).toBe("stack");
  });

  it("leaves the frame off for a checkout page in an iframe or outside http", async () => {
    const { callbacks } = await mount();
    // An allowed iframe navigation must not count as the page on top.
    await callbacks.shouldOverrideUrlLoading?.({ url: checkoutPage, isForMainFrame: false });
    // The blob URL carries the checkout host inside it, but its scheme is not http, so it must not
    // match.
    callbacks.onUpdateVisitedHistory?.("blob:https://checkout.stripe.com/uuid");
    await vi.runAllTimersAsync();
    expect(lastRoot().type).toBe("stack");
    // The plain URL through the same callback does turn the frame on, which shows that the blob
    // URL was refused for its form and not because history updates are ignored.
    callbacks.onUpdateVisitedHistory?.(checkoutPage);
    await vi.runAllTimersAsync();
    expect(lastRoot().type).toBe("padded");
  });

  it("follows new view padding when the screen metrics change", async () => {
    const { webView, callbacks } = await mount();
    callbacks.onLoadStart?.(checkoutPage);
    await vi.runAllTimersAsync();
    // Metrics are replaced before the listeners run, because they are called without arguments and
    // the container has to read the new values from the platform.
    state.metrics = { ...state.metrics, viewPadding: { top: 0, right: 0, bottom: 21, left: 0 } };
    webView.evaluated.length = 0;
    for (const listener of state.metricsListeners) listener();
    await vi.runAllTimersAsync();
    // An exact list: a metrics change writes the font lock again, then the new insets, and nothing
    // else.
    expect(webView.evaluated).toEqual([meridianFontLockScript, meridianSafeAreaInsetScript(0, 21)]);
    expect(lastRoot()).toMatchObject({ type: "padded", padding: { top: 0, bottom: 21 } });
  });
});

describe("device events and prompts", () => {
  it("dispatches shakes and screenshots into the page", async () => {
    const { webView } = await mount();
    webView.evaluated.length = 0;
    state.hostHandlers.get("meridian_app_shell/screenshot")?.("onScreenshot", null);
    const sample = state.hostHandlers.get("meridian_app_shell/shake");
    // Ten resting samples, from t = 0 to 180, hold 9.8 on the third axis so the detector has a
    // steady baseline. The swing to 8 at 200 and back to -8 at 300, with a rest between, makes one
    // shake.
    for (let t = 0; t < 200; t += 20) sample?.("onSample", [0, 0, 9.8, t]);
    sample?.("onSample", [8, 0, 9.8, 200]);
    sample?.("onSample", [0, 0, 9.8, 220]);
    sample?.("onSample", [-8, 0, 9.8, 300]);
    await vi.runAllTimersAsync();
    // Exactly one event of each kind, in the order in which the host reported them.
    expect(webView.evaluated).toEqual([
      meridianWindowEventScript("meridian:screenshot"),
      meridianWindowEventScript("meridian:shake"),
    ]);
  });

  it("answers microphone and location prompts by the trusted-origin rule", async () => {
    state.channelAnswers.set(
      "meridian_app_shell/microphone/ensureMicrophonePermission",
      () => true,
    );
    // Both native checks say yes, so the refusal for the ads origin has to come from the origin
    // rule.
    state.channelAnswers.set("meridian_app_shell/geolocation/ensureLocationPermission", () => true);
    const { callbacks } = await mount();
    expect(
      await callbacks.onPermissionRequest?.({
        origin: "https://h5.taloapp.cn",
        resources: ["microphone"],
      }),
    ).toEqual({ resources: ["microphone"], action: "grant" });
    expect(await callbacks.onGeolocationPermissionsShowPrompt?.("https://ads.example.com")).toEqual(
      {
        origin: "https://ads.example.com",
        allow: false,
        retain: false,
      },
    );
    expect(await callbacks.onGeolocationPermissionsShowPrompt?.("https://h5.taloapp.cn")).toEqual({
      origin: "https://h5.taloapp.cn",
      allow: true,
      retain: true,
    });
  });

  it("denies a prompt whose native check faults instead of leaving it unanswered", async () => {
    // A TypeError is neither of the platform's own exception types, so it tests that an unexpected
    // error also ends in a denial. Without an answer, the page's request would stay pending.
    state.channelAnswers.set("meridian_app_shell/microphone/ensureMicrophonePermission", () => {
      throw new TypeError("bad codec");
    });
    const { callbacks } = await mount();
    expect(
      await callbacks.onPermissionRequest?.({
        origin: "https://h5.taloapp.cn",
        resources: ["microphone"],
      }),
    ).toEqual({ resources: ["microphone"], action: "deny" });
  });
});

describe("back gesture and disposal", () => {
  it("goes back in the page's history, and leaves the app from its first page", async () => {
    const { webView } = await mount();
    const goBack = vi.fn(async () => {});
    // Replacing the controller's methods lets the test choose the history state; the container has
    // to ask canGoBack anew on every back gesture.
    webView.controller.goBack = goBack;
    webView.controller.canGoBack = async () => true;
    for (const listener of state.backListeners) listener();
    await vi.runAllTimersAsync();
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(state.chrome).not.toContain("leaveApp");

    webView.controller.canGoBack = async () => false;
    for (const listener of state.backListeners) listener();
    await vi.runAllTimersAsync();
    // The count stays at one: with no history left, the gesture leaves the app and does not also
    // call goBack.
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(state.chrome).toContain("leaveApp");
  });

  it("stops every listener and disposes the web view when it leaves the screen", async () => {
    const { webView } = await mount();
    const dispose = vi.spyOn(webView.controller, "dispose");
    // Resetting the runtime is what removes the container from the screen here; the checks below
    // look at what its disposal did.
    MeridianViewRuntime.reset();
    await vi.runAllTimersAsync();
    expect(dispose).toHaveBeenCalledTimes(1);
    // A listener left behind would keep acting on a disposed web view, so the back, metrics and
    // host handler collections must all be empty.
    expect(state.backListeners.size).toBe(0);
    expect(state.metricsListeners.size).toBe(0);
    expect(state.hostHandlers.size).toBe(0);
    // Sampling runs on the native side, so dropping the Dart-free handler is not enough: an
    // explicit stop has to be sent as well.
    expect(state.channelCalls.map((c) => `${c.channel}/${c.method}`)).toContain(
      "meridian_app_shell/shake/stop",
    );
  });
});
