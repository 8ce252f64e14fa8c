/*
 * Exercises the view runtime from setState to the frames the platform receives, with fake timers
 * deciding when a turn ends. Root builds an app holding a stack of Leaf children; both note their
 * builds in shared arrays, and Leaf also logs its lifecycle, so a test can compare what ran with
 * what was presented. mountRoot starts the tree and returns the live Root, whose fields a test
 * changes before calling setState. The shared arrays and the runtime singleton are reset around
 * each test.
 */
import { type MeridianViewNode, meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianFrameworkErrors } from "../../src/crash/meridian_framework_errors.ts";
import { MeridianNavigatorKey } from "../../src/ui/meridian_navigator.ts";
import {
  MeridianComponent,
  type MeridianViewDescription,
  meridianComponent,
} from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";

let state: FakePlatformState;
const log: string[] = [];

/**
 * Filled by initState, so the order is that of mounting: after mountRoot, the first entry is the
 * leaf labelled "a".
 */
let leaves: Leaf[] = [];
const builds: string[] = [];

/**
 * A child whose state shows up in the frame: count becomes part of instanceId, so "a:1" proves
 * that the same instance survived with its changed count, while a recreated leaf would be back at
 * "a:0".
 */
class Leaf extends MeridianComponent<{ label: string }> {
  count = 0;
  override initState() {
    leaves.push(this);
    log.push(`init ${this.config.label}`);
  }
  /**
   * The old configuration arrives as the argument and this.config is read as the new one, which
   * gives entries such as "update a->a".
   */
  override didUpdateConfig(old: { label: string }) {
    log.push(`update ${old.label}->${this.config.label}`);
  }
  override dispose() {
    log.push(`dispose ${this.config.label}`);
  }
  override build(): MeridianViewDescription {
    builds.push(this.config.label);
    return { type: "webView", instanceId: `${this.config.label}:${this.count}` };
  }
}

/**
 * The parent under test. labels sets the children and their order, keyed switches between matching
 * by position and by key, and broken makes the next build throw. Changing a field draws nothing
 * until setState is called.
 */
class Root extends MeridianComponent<null> {
  labels = ["a", "b"];
  keyed = false;
  broken = false;
  override build(): MeridianViewDescription {
    // Recorded before the throw, so a failing build still counts as an attempt.
    builds.push("root");
    if (this.broken) throw new Error("bad build");
    return {
      type: "app",
      title: "T",
      home: {
        type: "stack",
        children: this.labels.map((label) =>
          meridianComponent(Leaf, { label }, this.keyed ? label : null),
        ),
      },
    };
  }
}

/**
 * Reads the newest frame. The app's home becomes the frame's root, here the stack, and a child
 * that is not a web view is given by its type. The cast checks nothing, so use this only while
 * Root's stack is what is on screen.
 */
function lastFrameIds(): string[] {
  const root = state.frames.at(-1)?.root as Extract<MeridianViewNode, { type: "stack" }>;
  return root.children.map((c) => (c.type === "webView" ? c.instanceId : c.type));
}

/**
 * runApp takes a description and the runtime creates the component, so a subclass catches its own
 * instance in initState. The timers must run before root is returned, because the first frame is
 * presented in a later turn.
 */
async function mountRoot(): Promise<Root> {
  let root: Root | undefined;
  class Capture extends Root {
    override initState() {
      root = this;
    }
  }
  MeridianViewRuntime.instance.runApp(meridianComponent(Capture, null));
  await vi.runAllTimersAsync();
  return root as Root;
}

beforeEach(() => {
  vi.useFakeTimers();
  // log and builds are constants and so are emptied in place, while leaves gets a new array.
  log.length = 0;
  builds.length = 0;
  leaves = [];
  ({ state } = installFakePlatform());
});

afterEach(() => {
  // The runtime is a singleton and onError is a static field, so a tree or handler left behind
  // would leak into the next test.
  MeridianViewRuntime.reset();
  MeridianFrameworkErrors.onError = null;
  meridianResetPlatform();
  vi.useRealTimers();
});

describe("MeridianViewRuntime", () => {
  it("presents one frame per turn however many screens asked, then runs post-frame callbacks", async () => {
    const root = await mountRoot();
    expect(state.frames).toHaveLength(1);
    expect(state.frames[0].title).toBe("T");
    expect(lastFrameIds()).toEqual(["a:0", "b:0"]);

    const after = vi.fn();
    MeridianViewRuntime.instance.addPostFrameCallback(after);
    root.setState();
    root.setState();
    // setState only schedules work: two calls in one turn have presented nothing yet, and together
    // they lead to a single second frame, after which the callback runs once.
    expect(after).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(state.frames).toHaveLength(2);
    expect(after).toHaveBeenCalledTimes(1);
  });

  it("keeps a child's state across rebuilds while its position or key matches", async () => {
    const root = await mountRoot();
    // The keys go from null to the labels in the same rebuild that swaps the order, so no old
    // child matches a new one by key.
    root.keyed = true;
    root.setState(() => {
      root.labels = ["b", "a"];
    });
    await vi.runAllTimersAsync();
    // Keys changed from null to labels: new children, old ones disposed.
    expect(log).toEqual(["init a", "init b", "init b", "init a", "dispose a", "dispose b"]);

    log.length = 0;
    root.setState(() => {
      root.labels = ["a"];
    });
    await vi.runAllTimersAsync();
    // The leaf keyed "a" moves from position 1 to position 0 and is updated, not recreated,
    // because its key matches; "b" has no successor and is disposed.
    expect(log).toEqual(["update a->a", "dispose b"]);
    expect(lastFrameIds()).toEqual(["a:0"]);
  });

  it("rebuilds only the screen that asked, and a child when its parent passes a new configuration", async () => {
    const root = await mountRoot();
    expect(builds).toEqual(["root", "a", "b"]);
    builds.length = 0;
    const [a] = leaves;
    a.setState(() => {
      a.count = 1;
    });
    await vi.runAllTimersAsync();
    // Only "a" builds again, yet the frame is still complete: the output of "b" and the title are
    // carried over from the earlier build.
    expect(builds).toEqual(["a"]);
    expect(lastFrameIds()).toEqual(["a:1", "b:0"]);
    expect(state.frames.at(-1)?.title).toBe("T");

    builds.length = 0;
    root.setState();
    await vi.runAllTimersAsync();
    expect(builds).toEqual(["root", "a", "b"]);
  });

  it("reports a failing build as a framework error and draws nothing for it", async () => {
    const report = vi.fn();
    MeridianFrameworkErrors.onError = report;
    const root = await mountRoot();
    root.setState(() => {
      root.broken = true;
    });
    await vi.runAllTimersAsync();
    // The root build itself failed, so the whole frame turns into an empty node instead of keeping
    // the last good stack.
    expect(state.frames.at(-1)?.root).toEqual({ type: "empty" });
    expect(report).toHaveBeenCalledWith(
      expect.objectContaining({
        exception: expect.any(Error),
        context: expect.stringContaining("building"),
      }),
    );
  });

  it("ignores setState once a screen is unmounted", async () => {
    const root = await mountRoot();
    MeridianViewRuntime.reset();
    expect(root.mounted).toBe(false);
    root.setState();
    await vi.runAllTimersAsync();
    // The one frame is from mounting. A late setState, for instance from a request that finishes
    // after unmounting, must neither throw nor draw.
    expect(state.frames).toHaveLength(1);
  });

  it("shows dialogs over the app from its navigator, and closes them when the app root leaves", async () => {
    const key = new MeridianNavigatorKey();
    class App extends MeridianComponent<null> {
      override build(): MeridianViewDescription {
        return {
          type: "app",
          title: "T",
          home: { type: "webView", instanceId: "w" },
          navigatorKey: key,
        };
      }
    }
    class Box extends MeridianComponent<{ close: () => void }> {
      override dispose() {
        log.push("dialog disposed");
      }
      override build(): MeridianViewDescription {
        return {
          type: "dialog",
          title: "D",
          content: [],
          progress: null,
          error: null,
          actions: [],
          closesOnBack: true,
        };
      }
    }
    expect(key.currentContext).toBeNull();
    MeridianViewRuntime.instance.runApp(meridianComponent(App, null));
    await vi.runAllTimersAsync();
    const context = key.currentContext;
    expect(context?.mounted).toBe(true);
    let closed = false;
    // The promise settles when the dialog closes, so awaiting it here would hang the test; the
    // flag records the moment instead.
    void context
      ?.showDialog((close) => meridianComponent(Box, { close }), { barrierDismissible: false })
      .then(() => {
        closed = true;
      });
    await vi.runAllTimersAsync();
    const root = state.frames.at(-1)?.root as Extract<MeridianViewNode, { type: "stack" }>;
    // An open dialog turns the frame's root into a stack with the page first and the dialog above
    // it. Without one, the root is the page node itself, as the last assertion shows.
    expect(root.children.map((c) => c.type)).toEqual(["webView", "dialog"]);
    expect(root.children[1]).toMatchObject({ closesOnTapOutside: false });

    // Replacing the app closes the dialog although Box never calls close. The showDialog promise
    // must still resolve, or whoever awaits it would wait forever.
    MeridianViewRuntime.instance.runApp(meridianComponent(Leaf, { label: "other" }));
    await vi.runAllTimersAsync();
    // A context kept from before reports mounted as false, and the key gives null again, so code
    // holding a context across an await has to check mounted.
    expect([closed, context?.mounted, key.currentContext]).toEqual([true, false, null]);
    expect(log).toContain("dialog disposed");
    expect(state.frames.at(-1)?.root).toEqual({ type: "webView", instanceId: "other:0" });
  });
});
