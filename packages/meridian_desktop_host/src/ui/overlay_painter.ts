import { meridianWithTimeLimit } from "meridian_platform";
import type { CDPSession, Page } from "playwright-core";
import { backBindingName, type OverlayState, overlayScript } from "./overlay_script.ts";

const worldName = "meridian-host";
/** Longest a paint may take before the window moves on without it. */
const paintLimitMs = 2_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return meridianWithTimeLimit(work, ms, () => {
    throw new Error(`paint took over ${ms} ms`);
  });
}

/**
 * Paints the host's layers over one page: into the current document now, and into every
 * new document at its start so the layers never flicker off across a navigation.
 */
export class OverlayPainter {
  private scriptId: string | null = null;
  private contextId: number | null = null;
  private makingWorld: Promise<void> | null = null;
  private mainFrameId: string | null = null;
  private state: OverlayState = { layers: [] };
  /** The host's worlds in every frame of the current documents. */
  private readonly hostContexts = new Set<number>();
  /** The paint being applied now, and the one that will take whatever state is latest then. */
  private inFlight: Promise<void> | null = null;
  private pending: Promise<void> | null = null;
  private applied = 0;
  /** Between a main-frame navigation's start and its commit: the next document paints itself. */
  private navigating = false;
  private crashed = false;
  /** Ends paints in flight when the renderer dies: its answers will never come. */
  private onCrash: () => void = () => {};
  private readonly died = new Promise<never>((_, reject) => {
    this.onCrash = () => reject(new Error("renderer gone"));
  });

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    // Heard through the paints that race it; a crash with none in flight is no fault.
    this.died.catch(() => {});
  }

  /**
   * `onEvent` hears what the host's world reports: "back" for the back gesture (the back keys
   * or the navigation bar's button), "fade:<id>" when a fade ended, "action:<id>" for a press.
   */
  static async attach(
    page: Page,
    onEvent: (what: string) => void = () => {},
  ): Promise<OverlayPainter> {
    const cdp = await page.context().newCDPSession(page);
    const painter = new OverlayPainter(page, cdp);
    page.once("crash", () => {
      painter.crashed = true;
      painter.onCrash();
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (context.name === worldName) painter.hostContexts.add(context.id);
      if (context.name !== worldName || aux?.frameId !== painter.mainFrameId) return;
      painter.contextId = context.id;
      // The document ran the script registered when it was created; a paint may have come
      // since, so bring it up to date.
      void painter.cdp
        .send("Runtime.evaluate", {
          expression: overlayScript(painter.state),
          contextId: context.id,
        })
        .catch(() => {});
    });
    cdp.on("Page.frameStartedLoading", ({ frameId }) => {
      if (frameId === painter.mainFrameId) painter.navigating = true;
    });
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.id === painter.mainFrameId) painter.navigating = false;
    });
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === painter.mainFrameId) painter.navigating = false;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      painter.contextId = null;
      painter.hostContexts.clear();
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      if (executionContextId === painter.contextId) painter.contextId = null;
      painter.hostContexts.delete(executionContextId);
    });
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      // The binding lives only in the host's worlds, which no page script can reach.
      if (name === backBindingName && painter.hostContexts.has(executionContextId))
        onEvent(payload);
    });
    // Named after the host's world, the binding exists in no other, now or after navigations.
    // The main frame is known before the contexts are reported, so ours is recognised.
    const [, { frameTree }] = await Promise.all([
      cdp.send("Runtime.addBinding", { name: backBindingName, executionContextName: worldName }),
      cdp.send("Page.getFrameTree"),
    ]);
    painter.mainFrameId = frameTree.frame.id;
    await Promise.all([cdp.send("Page.enable"), cdp.send("Runtime.enable")]);
    return painter;
  }

  /**
   * Draws a new state. Only the latest state matters: at most one paint is applied at a time
   * and one waits, taking whatever state is latest when its turn comes, so a burst of states
   * costs one or two paints. Resolves once a paint that includes this state has landed, or
   * the painter gave up on it; never rejects.
   */
  paint(state: OverlayState): Promise<void> {
    this.state = state;
    this.pending ??= this.nextPaint();
    return this.pending;
  }

  /** Resolves once the latest state has landed (or been given up on). */
  settled(): Promise<void> {
    return this.pending ?? this.inFlight ?? Promise.resolve();
  }

  /** Paints applied so far. */
  get paintsApplied(): number {
    return this.applied;
  }

  private async nextPaint(): Promise<void> {
    await this.inFlight;
    // From here on a new state needs a paint of its own: this one reads the state now.
    this.pending = null;
    // A renderer that died or hangs answers nothing; the window must not wait on it forever.
    const run = withTimeout(Promise.race([this.apply(), this.died]), paintLimitMs).catch(() => {});
    this.inFlight = run;
    await run;
    if (this.inFlight === run) this.inFlight = null;
  }

  private async apply(): Promise<void> {
    if (this.page.isClosed() || this.crashed) return;
    this.applied++;
    const source = overlayScript(this.state);
    const previous = this.scriptId;
    // Sent together, run in order: the next document's script is in place before the old
    // one goes, and the current document is painted in the same round trip.
    const adding = this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName });
    const removing = previous
      ? this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous })
      : null;
    const painting = this.navigating ? null : this.paintNow(source);
    // Heard whatever happens, so that none fails unheard when the session closes mid-paint.
    const others = Promise.allSettled([removing, painting]);
    this.scriptId = (await adding).identifier;
    await others;
  }

  private async paintNow(source: string): Promise<void> {
    await this.ensureHostWorld();
    if (this.contextId === null) return;
    await this.cdp
      .send("Runtime.evaluate", { expression: source, contextId: this.contextId })
      .catch(() => {
        // The document went away mid-paint; the new one paints itself at its start.
      });
  }

  /** Makes the host's world in the current document when it has none yet (one at a time). */
  private ensureHostWorld(): Promise<void> {
    if (this.contextId !== null || !this.mainFrameId) return Promise.resolve();
    this.makingWorld ??= this.cdp
      .send("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName })
      .then((world) => {
        this.contextId = world.executionContextId;
        this.hostContexts.add(world.executionContextId);
      })
      .finally(() => {
        this.makingWorld = null;
      });
    return this.makingWorld;
  }

  /**
   * Runs an expression in the host's world of the current document. It does not wait for the
   * paints queued before it: a decode the first frame waits for is not held behind them.
   */
  async evaluate(expression: string): Promise<unknown> {
    await this.ensureHostWorld();
    const answer = await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.contextId ?? undefined,
      awaitPromise: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? "evaluation failed");
    return answer.result.value;
  }

  async detach(): Promise<void> {
    await this.cdp.detach().catch(() => {});
  }
}
