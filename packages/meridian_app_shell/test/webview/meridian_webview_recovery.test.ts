/*
 * Checks how the web view container recovers when its renderer dies or stops answering. Tests
 * mount the container on a fake platform, fire web view callbacks or lifecycle events by hand,
 * then step a fake clock and look at the web views created, the last frame drawn and the crash
 * queue on disk. The setup before each test fills the shared `support` and `state`, and mounting
 * fills `container`, so a test must mount before it uses a web view. Nothing timed happens until a
 * test advances the clock.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MeridianBridgeResponse } from "meridian_bridge";
import {
  type MeridianViewNode,
  type MeridianWebViewCallbacks,
  meridianPlatform,
  meridianResetPlatform,
} from "meridian_platform";
import {
  type FakePlatformState,
  type FakeTimeZoneService,
  type FakeWebView,
  installFakePlatform,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import { MeridianBuiltinAssetService } from "../../src/assets/meridian_builtin_asset_service.ts";
import { MeridianCrashReporter } from "../../src/crash/meridian_crash_reporter.ts";
import { MeridianAppManifest } from "../../src/manifest/meridian_app_manifest.ts";
import { type MeridianViewDescription, meridianComponent } from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";
import { meridianResetHostSets } from "../../src/webview/meridian_host_sets.ts";
import { _meridianResetShakeListening } from "../../src/webview/meridian_shake_listening.ts";
import { MeridianWebViewContainer } from "../../src/webview/meridian_webview_container.ts";
import { meridianRendererGoneReport } from "../../src/webview/meridian_webview_recovery.ts";
import { configureTestHostSets, entryUrl } from "./host_sets_fixture.ts";

const placeholder: MeridianViewDescription = {
  type: "splash",
  backgroundColor: 0xfffaf9f5,
  image: "assets/brand/boot_splash.webp",
  imageHeight: 120,
};
/**
 * Fed to `onLoadStop` as the loaded page, so it is also the URL the loss report must carry. It
 * differs from `entryUrl`, which shows that the replacement opens the entry page and not the last
 * one.
 */
const h5Page = "https://h5.taloapp.cn/app/reading?id=7";

let support: string;
let state: FakePlatformState;
let container: MeridianWebViewContainer;

class Captured extends MeridianWebViewContainer {
  override initState(): void {
    // Set before the base class starts up, so that a test can call the container's own methods
    // directly once it is mounted.
    container = this;
    super.initState();
  }
}

/** How the renderer answers the "1 + 1" probe. */
type Renderer = "answers" | "hangs" | "answers null" | "throws";

/** Makes a web view's renderer answer the probe as told, counting the probes. */
function renderer(webView: FakeWebView, behaviour: () => Renderer) {
  const probes: number[] = [];
  // Taken and bound before the override below; looking it up later would find the override itself
  // and recurse without end.
  const evaluate = webView.controller.evaluateJavascript.bind(webView.controller);
  webView.controller.evaluateJavascript = (source) => {
    if (source !== "1 + 1") return evaluate(source);
    probes.push(Date.now());
    switch (behaviour()) {
      case "answers":
        return Promise.resolve(2);
      case "answers null":
        return Promise.resolve(null);
      case "throws":
        return Promise.reject(new Error("renderer gone"));
      case "hangs":
        // This promise never settles, so only a time limit on the caller's side can end such a
        // probe.
        return new Promise<never>(() => {});
    }
  };
  return probes;
}

/**
 * Starts the container with a placeholder and returns its first web view without reporting any
 * page as loaded. Tests that need a loaded page go through `mountLoaded`.
 */
async function mount(): Promise<{ webView: FakeWebView; callbacks: MeridianWebViewCallbacks }> {
  const assetService = new MeridianBuiltinAssetService(
    MeridianAppManifest.empty(),
    "assets",
    (name) => meridianPlatform().assets.load(name),
    new MeridianAssetCacheStore(),
  );
  MeridianViewRuntime.instance.runApp(
    meridianComponent(Captured, {
      entryUrl,
      dispatcher: { dispatch: async (m) => MeridianBridgeResponse.success(m.id) },
      assetService,
      title: "Talo",
      onNetworkUnavailable: () => {},
      placeholder,
    }),
  );
  // The web view is created asynchronously after `runApp`; the clock has to move before
  // `state.webViews[0]` can be read.
  await vi.advanceTimersByTimeAsync(20);
  const webView = state.webViews[0] as FakeWebView;
  return { webView, callbacks: webView.options.callbacks };
}

/** Mounts and lets the first page finish loading, cover gone. */
async function mountLoaded() {
  const mounted = await mount();
  mounted.callbacks.onLoadStop?.(h5Page);
  await vi.advanceTimersByTimeAsync(500);
  return mounted;
}

function resumeApp(): void {
  // Iterates over a copy, so a listener that adds or removes listeners while it runs does not
  // disturb the loop.
  for (const listener of [...state.lifecycleListeners]) listener("resumed");
}

function lastRoot(): MeridianViewNode {
  const frame = state.frames.at(-1);
  if (!frame) throw new Error("no frame drawn");
  return frame.root;
}

/** The web view instance the last frame shows. */
function shownInstance(node: MeridianViewNode = lastRoot()): string | null {
  switch (node.type) {
    case "webView":
      return node.instanceId;
    case "stack":
      return node.children.map((c) => shownInstance(c)).find((id) => id !== null) ?? null;
    case "padded":
    case "cover":
      return shownInstance(node.child);
    default:
      return null;
  }
}

async function queuedReports(): Promise<Record<string, unknown>[]> {
  // Reports are written asynchronously; waiting here keeps the read from running ahead of the
  // write.
  await MeridianCrashReporter._settledForTests();
  const text = await readFile(join(support, "meridian_crash_queue.jsonl"), "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), "meridian-recovery-"));
  vi.useFakeTimers();
  // The parentheses are required: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ state } = installFakePlatform({ supportDirectory: support }));
  MeridianCrashReporter._resetForTests();
  MeridianCrashReporter.configure({ reportBaseUrl: null });
  configureTestHostSets();
});

afterEach(async () => {
  MeridianViewRuntime.reset();
  _meridianResetShakeListening();
  meridianResetHostSets();
  // Pending report writes must finish before the reporter and platform are reset and the directory
  // is removed, or a late write could land in the next test's state or in a missing directory.
  await MeridianCrashReporter._settledForTests();
  MeridianCrashReporter._resetForTests();
  meridianResetPlatform();
  vi.useRealTimers();
  await rm(support, { recursive: true, force: true });
});

describe("renderer loss", () => {
  it("reports the loss with time, crash flag, priority, lifecycle and page, then opens the entry URL in a new instance under the cover", async () => {
    const { webView, callbacks } = await mountLoaded();
    const dispose = vi.spyOn(webView.controller, "dispose");
    state.lifecycle = "paused";
    // The time is the phone's local time, in the zone the device reports.
    (meridianPlatform().timeZone as FakeTimeZoneService).zone = "Asia/Shanghai";
    // `Date.UTC` counts months from 0, so this is 3 March, 21:06:07.089 UTC. Shanghai is eight
    // hours ahead, which gives 05:06:07.089 on 4 March in the message.
    vi.setSystemTime(Date.UTC(2025, 2, 3, 21, 6, 7, 89));

    callbacks.onRenderProcessGone?.({ didCrash: true, rendererPriorityAtExit: "bound" });
    await vi.advanceTimersByTimeAsync(20);

    const [report] = await queuedReports();
    expect(report).toMatchObject({
      severity: "error",
      errorType: "webview_render_process_gone",
      message: "webview render process gone at 2025-03-04T05:06:07.089 (didCrash true, priority 1)",
    });
    expect(report.extra).toEqual({
      didCrash: true,
      rendererPriorityAtExit: 1,
      lifecycle: "paused",
      url: h5Page,
      runtime: "native",
    });
    // `toEqual` ignores key order, so the order of the report's fields is checked separately.
    expect(Object.keys(report.extra as object)).toEqual([
      "didCrash",
      "rendererPriorityAtExit",
      "lifecycle",
      "url",
      "runtime",
    ]);

    expect(dispose).toHaveBeenCalledTimes(1);
    expect(state.webViews).toHaveLength(2);
    const fresh = state.webViews[1] as FakeWebView;
    expect(fresh.options.initialUrl).toBe(entryUrl);
    expect(fresh.handlers.has("MeridianBridge")).toBe(true);
    expect(lastRoot()).toMatchObject({
      type: "stack",
      children: [
        { type: "webView", instanceId: fresh.controller.instanceId },
        { type: "cover", blocksTouches: true },
      ],
    });

    // The dead instance's late events belong to nobody: the fresh page stays covered.
    callbacks.onLoadStop?.(h5Page);
    callbacks.onRenderProcessGone?.({ didCrash: true, rendererPriorityAtExit: "bound" });
    await vi.advanceTimersByTimeAsync(20);
    // The empty pattern accepts whatever the first child is; what matters is that the cover still
    // blocks touches.
    expect(lastRoot()).toMatchObject({ children: [{}, { type: "cover", blocksTouches: true }] });
    expect(state.webViews).toHaveLength(2);
  });

  // Columns are case name, crash flag, priority name, expected number and lifecycle. The names map
  // as waived 0, bound 1 and important 2; an unknown or absent priority becomes null instead of
  // failing the report.
  it.each<[string, boolean, string | null, number | null, string | null]>([
    ["a system kill of a waived renderer", false, "waived", 0, "resumed"],
    ["an important renderer", true, "important", 2, "hidden"],
    ["an unknown priority", false, "vital", null, "inactive"],
    ["a platform that does not tell the priority", true, null, null, "resumed"],
    ["no lifecycle report yet", true, "bound", 1, null],
  ])("builds the report of %s", (_name, didCrash, priority, integer, lifecycle) => {
    const report = meridianRendererGoneReport(
      { didCrash, rendererPriorityAtExit: priority },
      lifecycle,
      null,
      Date.UTC(2025, 0, 1, 4, 59, 59, 5),
      "America/New_York",
    );
    // New York is five hours behind UTC in January, so 04:59:59.005 on 1 January 2025 falls back
    // to 23:59:59.005 on 31 December 2024. The 5 milliseconds must be padded to three digits.
    expect(report.message).toBe(
      `webview render process gone at 2024-12-31T23:59:59.005 (didCrash ${didCrash}, priority ${integer})`,
    );
    expect(report.context).toEqual({
      didCrash,
      rendererPriorityAtExit: integer,
      lifecycle,
      url: null,
    });
  });
});

describe("return from the background", () => {
  it("resumes the web view and its timers, nudges a repaint, and keeps a renderer that answers", async () => {
    const { webView } = await mountLoaded();
    const calls: string[] = [];
    webView.controller.resume = async () => {
      calls.push("resume");
    };
    webView.controller.resumeTimers = async () => {
      calls.push("resumeTimers");
    };
    const probes = renderer(webView, () => "answers");

    resumeApp();
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(["resume", "resumeTimers"]);
    // The nudge is one unit of bottom padding around the tree, seen 10 ms after the return and
    // gone 100 ms later.
    expect(lastRoot()).toMatchObject({ type: "padded", padding: { bottom: 1 } });
    await vi.advanceTimersByTimeAsync(100);
    expect(lastRoot().type).toBe("stack");

    // Long enough for a failed probe to be retried and the web view replaced, as the hanging case
    // below shows, so a count of one means that no retry was made.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probes).toHaveLength(1);
    expect(state.webViews).toHaveLength(1);
    // Both the recovery and its probe have ended: the next return probes again.
    resumeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(probes).toHaveLength(2);
  });

  it("skips the timers when resuming fails, and still probes", async () => {
    const { webView } = await mountLoaded();
    const resumeTimers = vi.spyOn(webView.controller, "resumeTimers");
    webView.controller.resume = () => Promise.reject(new Error("not attached"));
    const probes = renderer(webView, () => "answers");
    resumeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resumeTimers).not.toHaveBeenCalled();
    expect(probes).toHaveLength(1);
  });

  it.each<Renderer>(["hangs", "answers null", "throws"])(
    "recreates the web view when the renderer %s at both probes",
    async (failure) => {
      const { webView } = await mountLoaded();
      const probes = renderer(webView, () => failure);
      resumeApp();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(probes).toHaveLength(2);
      // Second probe after the first one's end and an 800 ms pause.
      expect(probes[1] - probes[0]).toBeGreaterThanOrEqual(800);
      expect(state.webViews).toHaveLength(2);
      expect(shownInstance()).toBe("fake-1");
    },
  );

  it("keeps the web view when only the first probe fails", async () => {
    const { webView } = await mountLoaded();
    let first = true;
    const probes = renderer(webView, () => {
      const answer = first ? "hangs" : "answers";
      first = false;
      return answer;
    });
    resumeApp();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probes).toHaveLength(2);
    expect(state.webViews).toHaveLength(1);
  });

  it("starts no second recovery or probe while one is running", async () => {
    const { webView } = await mountLoaded();
    const resume = vi.spyOn(webView.controller, "resume");
    let first = true;
    const probes = renderer(webView, () => {
      const answer = first ? "hangs" : "answers";
      first = false;
      return answer;
    });
    resumeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(probes).toHaveLength(1);
    resumeApp();
    // Calls the probe directly, past the lifecycle listener, so the probe's own guard is tested as
    // well as the recovery's. It is not awaited, because the clock only moves on the next line.
    void container._ensureWebViewAlive();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(resume).toHaveBeenCalledTimes(1);
    // Both probes belong to the first recovery: the one that hung and its retry.
    expect(probes).toHaveLength(2);
    expect(state.webViews).toHaveLength(1);

    // Once it has ended, the next return recovers again.
    resumeApp();
    await vi.advanceTimersByTimeAsync(1000);
    expect(resume).toHaveBeenCalledTimes(2);
    expect(probes).toHaveLength(3);
  });

  it("does not probe an instance that has not loaded a page", async () => {
    // Uses `mount`, so `onLoadStop` never fires. The web view is still resumed, but a hanging
    // renderer must not get it replaced before its first page has loaded.
    const { webView } = await mount();
    const resume = vi.spyOn(webView.controller, "resume");
    const probes = renderer(webView, () => "hangs");
    resumeApp();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(resume).toHaveBeenCalledTimes(1);
    expect(probes).toHaveLength(0);
    expect(state.webViews).toHaveLength(1);
  });

  // The times place the loss inside a running probe: at 1000 ms the first is still hanging, at
  // 6000 ms the second.
  it.each([
    ["first", 1000, 1],
    ["second", 6000, 2],
  ])(
    "leaves the new instance alone when the renderer was replaced during the %s probe",
    async (_name, at, probeCount) => {
      const { webView, callbacks } = await mountLoaded();
      const probes = renderer(webView, () => "hangs");
      resumeApp();
      await vi.advanceTimersByTimeAsync(at);
      callbacks.onRenderProcessGone?.({ didCrash: false, rendererPriorityAtExit: "waived" });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(probes).toHaveLength(probeCount);
      // Two and not three: a probe begun on the old instance must not replace the new one when it
      // fails.
      expect(state.webViews).toHaveLength(2);
      expect(shownInstance()).toBe("fake-1");
    },
  );

  it("does not probe the fresh instance after a renderer lost in the background", async () => {
    const { callbacks } = await mountLoaded();
    callbacks.onRenderProcessGone?.({ didCrash: false, rendererPriorityAtExit: "waived" });
    await vi.advanceTimersByTimeAsync(20);
    // The replacement has not reported a loaded page, so the old instance's loaded state must not
    // carry over and cause a probe here.
    const probes = renderer(state.webViews[1] as FakeWebView, () => "hangs");
    resumeApp();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probes).toHaveLength(0);
    expect(state.webViews).toHaveLength(2);
  });

  it("ignores other lifecycle changes", async () => {
    const { webView } = await mountLoaded();
    const resume = vi.spyOn(webView.controller, "resume");
    for (const listener of [...state.lifecycleListeners]) listener("paused");
    await vi.advanceTimersByTimeAsync(1000);
    expect(resume).not.toHaveBeenCalled();
  });
});
