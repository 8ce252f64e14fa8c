import type {
  MeridianEventSink,
  MeridianJavaScriptHandler,
  MeridianWebViewCallbacks,
} from "meridian_platform";
import type { BrowserContext, CDPSession } from "playwright-core";
import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";
import type { ChromiumFrames } from "./chromium_frames.ts";
import { ChromiumPageAnswers } from "./chromium_page_answers.ts";
import { pageBindingName, pageShimScript } from "./page_shim_script.ts";

/**
 * Calls one page may have waiting for their handlers; beyond it the page hears null at once.
 * The bridge handler refuses its own calls well before this (with a failure the page can
 * match), so only other handlers and prompts ever meet it.
 */
const maxOutstandingCalls = 20_000;

interface PageCall {
  id: number;
  kind: "handler" | "permission" | "geolocation" | "title" | "open" | "clipboard" | "copy";
  text?: string;
  title?: string;
  url?: string;
  gesture?: boolean;
  name?: string;
  args?: unknown[];
  resources?: string[];
}

/** The phone's clipboard as the page reaches it. */
export interface PageClipboard {
  read(): string | null;
  write(text: string): void;
}

function readCall(payload: string): PageCall | null {
  try {
    const value = JSON.parse(payload) as PageCall;
    return typeof value === "object" && value !== null && Number.isSafeInteger(value.id)
      ? value
      : null;
  } catch {
    return null;
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function originOf(url: string | null): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * What the page reaches through its shim: JavaScript handlers, answered in the calling frame,
 * and permission prompts that must pass the shell before Chromium grants anything. The shim
 * is registered on the page's session, beside the app's document-start scripts, whose order
 * it shares; the binding, its calls and their answers take `direct`, the session the frames
 * are followed on (see `openDirectCdpChannel`), which skips playwright's client–server hop
 * each way.
 */
export class ChromiumPageBridge {
  readonly handlers = new Map<string, MeridianJavaScriptHandler>();
  /** Told what a frame asked `window.open` for, and whether the user's gesture was active. */
  openWindow: ((url: string, userGesture: boolean) => void) | null = null;
  /** Origin → Chromium permission names granted through the prompts. */
  private readonly grants = new Map<string, Set<string>>();
  /** Calls of this page taken but not yet answered. */
  private outstanding = 0;
  private readonly answers: ChromiumPageAnswers;

  constructor(
    private readonly cdp: CDPSession,
    private readonly direct: ChromiumCdpChannel,
    private readonly context: BrowserContext,
    private readonly frames: ChromiumFrames,
    private readonly callbacks: MeridianWebViewCallbacks,
    private readonly events: MeridianEventSink,
    private readonly clipboard: PageClipboard = { read: () => null, write: () => {} },
  ) {
    this.answers = new ChromiumPageAnswers(direct);
  }

  async install(): Promise<void> {
    this.direct.on("Runtime.bindingCalled", (params) => {
      const event = params as { name?: unknown; payload?: unknown; executionContextId?: unknown };
      if (event.name !== pageBindingName) return;
      const { payload, executionContextId: contextId } = event;
      if (typeof payload !== "string" || typeof contextId !== "number") return;
      try {
        this.onCall(payload, contextId);
      } catch (error) {
        // Nothing of a call may escape into the reading of the pipe: note it and move on.
        this.events.emit({ type: "webview.handler.error", kind: "call", error: errorName(error) });
      }
    });
    await Promise.all([
      this.direct.send("Runtime.addBinding", { name: pageBindingName }),
      this.cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageShimScript }),
    ]);
  }

  /**
   * Takes one call and answers it once its work is done: at once when the work is done at
   * once (a handler that answers without waiting costs no turn of the event loop), else when
   * its promise settles. A failing handler or prompt is noted and answers null.
   */
  private onCall(payload: string, contextId: number): void {
    const call = readCall(payload);
    if (!call) return;
    if (this.outstanding >= maxOutstandingCalls) {
      // The page asks faster than anything can answer: it hears null at once.
      this.answers.send(contextId, call.id, null);
      return;
    }
    this.outstanding++;
    let result: unknown;
    try {
      result = this.run(call, contextId);
    } catch (error) {
      this.failed(contextId, call, error);
      return;
    }
    if (!isPromiseLike(result)) {
      this.answer(contextId, call.id, result);
      return;
    }
    // Nothing of a call may escape as an unhandled rejection: note it and move on.
    Promise.resolve(result)
      .then(
        (value) => this.answer(contextId, call.id, value),
        (error: unknown) => this.failed(contextId, call, error),
      )
      .catch((error: unknown) => {
        this.events.emit({ type: "webview.handler.error", kind: "call", error: errorName(error) });
      });
  }

  private answer(contextId: number, callId: number, result: unknown): void {
    this.outstanding--;
    this.answers.send(contextId, callId, result);
  }

  /** A failing handler or prompt is noted, and its call answered null. */
  private failed(contextId: number, call: PageCall, error: unknown): void {
    this.events.emit({ type: "webview.handler.error", kind: call.kind, error: errorName(error) });
    this.answer(contextId, call.id, null);
  }

  private run(call: PageCall, contextId: number): unknown {
    const frameId = this.frames.frameOfContext(contextId);
    const frameUrl = frameId ? this.frames.urlOf(frameId) : null;
    if (call.kind === "handler") {
      const handler = call.name ? this.handlers.get(call.name) : undefined;
      if (!handler) return null;
      return handler(Array.isArray(call.args) ? call.args : [], {
        frameUrl,
        isMainFrame: frameId !== null && frameId === this.frames.mainFrameId,
      });
    }
    if (call.kind === "permission") {
      return this.askMedia(
        frameUrl,
        Array.isArray(call.resources) ? call.resources.map(String) : [],
      );
    }
    if (call.kind === "geolocation") return this.askGeolocation(frameUrl);
    if (call.kind === "clipboard") return this.clipboard.read() ?? "";
    if (call.kind === "copy") {
      this.clipboard.write(typeof call.text === "string" ? call.text : "");
      return true;
    }
    if (call.kind === "open") {
      this.openWindow?.(typeof call.url === "string" ? call.url : "", call.gesture === true);
    } else if (call.kind === "title" && frameId === this.frames.mainFrameId) {
      this.callbacks.onTitleChanged?.(typeof call.title === "string" ? call.title : null);
    }
    return null;
  }

  private async askMedia(frameUrl: string | null, resources: string[]): Promise<boolean> {
    const origin = originOf(frameUrl);
    const ask = this.callbacks.onPermissionRequest;
    if (!origin || !ask || resources.length === 0) return false;
    const answer = await ask({ origin, resources });
    const granted =
      answer.action === "grant" && resources.every((r) => answer.resources.includes(r));
    await this.setGrant(origin, resources, granted);
    return granted;
  }

  private async askGeolocation(frameUrl: string | null): Promise<boolean> {
    const origin = originOf(frameUrl);
    const ask = this.callbacks.onGeolocationPermissionsShowPrompt;
    if (!origin || !ask) return false;
    const answer = await ask(origin);
    await this.setGrant(origin, ["geolocation"], answer.allow);
    return answer.allow;
  }

  /** Keeps Chromium's own permission state in step with the shell's answer for the origin. */
  private async setGrant(origin: string, names: string[], granted: boolean): Promise<void> {
    const held = this.grants.get(origin) ?? new Set<string>();
    const before = held.size;
    for (const name of names) {
      if (granted) held.add(name);
      else held.delete(name);
    }
    this.grants.set(origin, held);
    if (granted) {
      await this.context.grantPermissions([...held], { origin });
    } else if (held.size !== before || before > 0) {
      // Chromium can only forget all grants at once; give back the ones still held.
      await this.context.clearPermissions();
      for (const [o, set] of this.grants)
        if (set.size > 0) await this.context.grantPermissions([...set], { origin: o });
    }
    this.events.emit({ type: "permission.decided", origin, resources: names, granted });
  }
}
