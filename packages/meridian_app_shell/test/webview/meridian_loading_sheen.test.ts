import { type MeridianViewNode, meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";
import { MeridianLoadingSheen } from "../../src/webview/meridian_loading_sheen.ts";

const placeholder: MeridianViewDescription = {
  type: "splash",
  backgroundColor: 0xfffaf9f5,
  image: "assets/brand/boot_splash.webp",
  imageHeight: 120,
};

let state: FakePlatformState;
let host: Host;

/** Holds the cover over a page, as the container does, with `loading` under test control. */
class Host extends MeridianComponent<{ loading: boolean }> {
  override initState(): void {
    host = this;
  }
  override build(): MeridianViewDescription {
    return {
      type: "stack",
      children: [
        { type: "webView", instanceId: "page" },
        meridianComponent(MeridianLoadingSheen, {
          loading: this.config.loading,
          maxCover: 8000,
          placeholder,
        }),
      ],
    };
  }
}

// A frame is drawn a turn after the change that asked for it; fake timers count that turn as
// a millisecond, so each step lets the clock run a little past the moment it waits for.
const frameSlack = 5;

async function mount(loading: boolean): Promise<void> {
  MeridianViewRuntime.instance.runApp(meridianComponent(Host, { loading }));
  await vi.advanceTimersByTimeAsync(frameSlack);
}

async function setLoading(loading: boolean): Promise<void> {
  host.setState(() => {
    host.config = { loading };
  });
  await vi.advanceTimersByTimeAsync(frameSlack);
}

/** The node drawn over the page in the last frame. */
function cover(): MeridianViewNode {
  const root = state.frames.at(-1)?.root;
  if (root?.type !== "stack") throw new Error("no frame with the page drawn");
  return root.children[1];
}

type Phase = "covering" | "releasing" | "hidden";

/** The cover's phase as the host sees it, checking the node's shape along the way. */
function phase(): Phase {
  const node = cover();
  if (node.type === "empty") return "hidden";
  if (node.type !== "cover") throw new Error(`unexpected ${node.type}`);
  expect(node.child).toEqual({
    type: "padded",
    padding: { top: 0, right: 0, bottom: 0, left: 0 },
    color: 0xfffaf9f5,
    child: placeholder,
  });
  if (node.fade === undefined) {
    expect(node).toMatchObject({ opacity: 1, blocksTouches: true });
    return "covering";
  }
  expect(node).toMatchObject({
    opacity: 0,
    blocksTouches: false,
    fade: { from: 1, durationMs: 360, curve: "ease" },
  });
  return "releasing";
}

function fadeId(): number {
  const node = cover();
  if (node.type !== "cover" || !node.fade) throw new Error("no fade running");
  return node.fade.id;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
});

afterEach(() => {
  MeridianViewRuntime.reset();
  meridianResetPlatform();
  vi.useRealTimers();
});

describe("MeridianLoadingSheen", () => {
  it("covers from creation, blocking touches, until loading ends, then fades out and is removed", async () => {
    await mount(true);
    expect(phase()).toBe("covering");
    await vi.advanceTimersByTimeAsync(5000);
    expect(phase()).toBe("covering");

    await setLoading(false);
    expect(phase()).toBe("releasing");
    await vi.advanceTimersByTimeAsync(340);
    expect(phase()).toBe("releasing");
    await vi.advanceTimersByTimeAsync(30);
    expect(phase()).toBe("hidden");
  });

  it("draws nothing when created for a page that is not loading", async () => {
    await mount(false);
    expect(phase()).toBe("hidden");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phase()).toBe("hidden");
  });

  it("uncovers a page that never finishes at 8 s and stays away until the next load start", async () => {
    await mount(true);
    await vi.advanceTimersByTimeAsync(7990);
    expect(phase()).toBe("covering");
    await vi.advanceTimersByTimeAsync(10);
    expect(phase()).toBe("releasing");
    await vi.advanceTimersByTimeAsync(370);
    expect(phase()).toBe("hidden");

    // The late end of the load changes nothing; only a new load start covers again.
    await vi.advanceTimersByTimeAsync(30_000);
    await setLoading(false);
    expect(phase()).toBe("hidden");
    await setLoading(true);
    expect(phase()).toBe("covering");
  });

  it("covers fully again when a load starts during the fade, ignoring the abandoned fade's end", async () => {
    await mount(true);
    await setLoading(false);
    const first = fadeId();
    await vi.advanceTimersByTimeAsync(200);
    await setLoading(true);
    expect(phase()).toBe("covering");

    // The first fade's end arrives at 360 ms and must not take the new cover away.
    await vi.advanceTimersByTimeAsync(400);
    expect(phase()).toBe("covering");

    // The limit timer restarted at the new load start.
    await vi.advanceTimersByTimeAsync(7500);
    expect(phase()).toBe("covering");
    await vi.advanceTimersByTimeAsync(100);
    expect(phase()).toBe("releasing");
    expect(fadeId()).not.toBe(first);
    await vi.advanceTimersByTimeAsync(370);
    expect(phase()).toBe("hidden");
  });

  it("releases once only when loading ends and the limit would have fired later", async () => {
    await mount(true);
    await vi.advanceTimersByTimeAsync(1000);
    await setLoading(false);
    const id = fadeId();
    await vi.advanceTimersByTimeAsync(100);
    expect(fadeId()).toBe(id);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phase()).toBe("hidden");
    const fades = state.frames.flatMap((f) => {
      const node = f.root.type === "stack" ? f.root.children[1] : null;
      return node?.type === "cover" && node.fade ? [node.fade.id] : [];
    });
    expect(new Set(fades)).toEqual(new Set([id]));
  });

  it("stops its limit timer when it leaves the screen", async () => {
    await mount(true);
    MeridianViewRuntime.reset();
    expect(vi.getTimerCount()).toBe(0);
  });
});
