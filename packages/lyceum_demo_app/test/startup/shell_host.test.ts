/*
 * Starts the shell host in the view runtime on a fake platform and follows it from the splash to
 * the web view. Assets put into the fake before the start supply the manifest and the quotes, and
 * the HTTP fake decides how long the entry race lasts. The mounted instance is captured in host,
 * so tests can compare its fields with the recorded frames and web views. Fake timers drive the
 * waiting, so nothing moves on until a test advances them.
 */
import { MeridianShellApp, MeridianViewRuntime, meridianComponent } from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import {
  type FakePlatformState,
  installFakePlatform,
  putFakeAsset,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _LyceumShellHost } from "../../src/main/lyceum_shell_host.ts";

let state: FakePlatformState;
let host: _LyceumShellHost;

/**
 * source is left out entirely when not given, so such an entry reads like one that never named a
 * source.
 */
const entry = (key: string, path: string, source?: string) => ({
  assetKey: key,
  path,
  uri: `https://h5.taloapp.com/static/${path}`,
  sha256: "0".repeat(64),
  bytes: 3,
  mime: "image/png",
  ...(source ? { source } : {}),
});

function manifest(assets: unknown[]) {
  return JSON.stringify({ appId: "talo", pageVersion: "1", minimumShellVersion: "1", assets });
}

async function start(settleMs?: number): Promise<void> {
  // The runtime creates the component itself, so a subclass is used to get hold of the instance.
  // It is stored before super.initState, ahead of whatever that starts.
  class Probe extends _LyceumShellHost {
    override initState() {
      host = this;
      super.initState();
    }
  }
  MeridianViewRuntime.instance.runApp(meridianComponent(Probe, null));
  // Without a time, timers run until none are left, which takes the host past the splash. With
  // one, a test can look while the race is still open.
  if (settleMs === undefined) await vi.runAllTimersAsync();
  else await vi.advanceTimersByTimeAsync(settleMs);
}

beforeEach(() => {
  vi.useFakeTimers();
  // No HTTP answers at all: the entry race falls back to the primary host at once.
  ({ state } = installFakePlatform());
  putFakeAsset(
    state,
    "assets/daily_quotes.json",
    JSON.stringify([{ "zh-CN": "学而时习之", en: "Learn and practise" }]),
  );
});

afterEach(() => {
  MeridianViewRuntime.reset();
  meridianResetPlatform();
  vi.useRealTimers();
});

describe("_LyceumShellHost", () => {
  it("shows the splash, then the shell app on the entry with the loaded manifest and quotes", async () => {
    // Both hosts hang, so the splash stays until the race gives up at 3 s.
    const hang = () => new Promise<never>(() => {});
    // Takes the place of the platform from beforeEach, and state now points to the new one, so the
    // quotes have to be put in again.
    ({ state } = installFakePlatform({
      http: {
        create: () => ({ send: hang, download: hang, downloadToFile: hang, close: () => {} }),
      },
    }));
    putFakeAsset(
      state,
      "assets/daily_quotes.json",
      JSON.stringify([{ "zh-CN": "学而时习之", en: "Learn and practise" }]),
    );
    putFakeAsset(
      state,
      "assets/manifest.json",
      manifest([
        entry("a", "a.png", "builtin"),
        entry("b", "b.png", "builtin"),
        entry("r", "r.png"),
      ]),
    );
    // Only a.png is packaged. The builtin b is therefore dropped from the manifest, while r, which
    // names no source, is kept without a file.
    putFakeAsset(state, "assets/a.png", "png");
    await start(100);
    // At 100 ms the race is still open, so no web view may exist yet; the next 3000 ms carry it
    // past the limit.
    expect(state.webViews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);

    const first = state.frames[0];
    expect(first.title).toBe("Talo");
    expect(first.root).toMatchObject({
      type: "splash",
      backgroundColor: 0xfffaf9f5,
      imageHeight: 304,
    });

    expect(host._entryUrl).toBe("https://h5.taloapp.cn");
    expect(host._manifest.assets.map((a) => a.assetKey)).toEqual(["a", "r"]);
    // Each quote object is reduced to a single string, here its en text.
    expect(host._dailyQuotes).toEqual(["Learn and practise"]);
    expect(state.webViews).toHaveLength(1);
    expect(state.webViews[0].options.initialUrl).toBe("https://h5.taloapp.cn");
    const last = state.frames.at(-1)!;
    // Arrays have to match in length here, so the stack holds exactly these two layers, with the
    // cover still opaque.
    expect(last.root).toMatchObject({
      type: "stack",
      children: [{ type: "webView" }, { type: "cover", opacity: 1, blocksTouches: true }],
    });
  });

  it("runs with the empty manifest when the manifest is missing or malformed, and still loads quotes", async () => {
    // This is valid JSON with a number as appId, so it gets through JSON parsing and has to be
    // turned down by the check of its fields.
    putFakeAsset(state, "assets/manifest.json", '{"appId": 1}');
    await start();
    expect(host._manifest.assets).toEqual([]);
    expect(host._manifest.appId).toBe("");
    expect(host._dailyQuotes).toEqual(["Learn and practise"]);
  });

  it("keeps the parsed manifest object when retention drops nothing", async () => {
    putFakeAsset(state, "assets/manifest.json", manifest([entry("r", "r.png")]));
    await start();
    const kept = host._manifest;
    expect(kept.assets).toHaveLength(1);
    // The retained copy has as many assets, so the first parse stays in place.
    await vi.runAllTimersAsync();
    // toBe compares identity, so an equal copy put in place of the first object would fail.
    expect(host._manifest).toBe(kept);
  });

  it("hands the same plugin registry to every shell configuration", async () => {
    await start();
    const seen = new Set<unknown>();
    // Patched on the prototype because the test never holds the shell app instance. The finally
    // block puts the original back, since the class is shared with the other tests.
    const original = MeridianShellApp.prototype.didUpdateConfig;
    MeridianShellApp.prototype.didUpdateConfig = function (this: MeridianShellApp) {
      seen.add(this.config.plugins);
    };
    try {
      host.setState();
      host.setState(() => {
        host._dailyQuotes = ["again"];
      });
      await vi.runAllTimersAsync();
    } finally {
      MeridianShellApp.prototype.didUpdateConfig = original;
    }
    // Size 1 also proves that an update was seen at all: without one the set would be empty.
    expect(seen.size).toBe(1);
    expect(seen.has(host._plugins)).toBe(true);
  });
});
