import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The frame of a `Page.frameNavigated` event: its id, URL with fragment, and parent. */
function readFrame(params: unknown): { id: string; url: string; parentId: string | null } | null {
  const frame = isRecord(params) ? params.frame : null;
  if (!isRecord(frame)) return null;
  const id = text(frame.id);
  const url = text(frame.url);
  if (id === null || url === null) return null;
  return { id, url: url + (text(frame.urlFragment) ?? ""), parentId: text(frame.parentId) };
}

/**
 * The page's frames by CDP id with their current URLs, and which context belongs to which.
 * Followed on the session that hears the page's handler calls, so that a call never arrives
 * before the document that made it is known.
 */
export class ChromiumFrames {
  mainFrameId = "";
  private readonly urls = new Map<string, string>();
  /** Main-world execution context → frame. */
  private readonly contexts = new Map<number, string>();

  /** Follows the page's frames and contexts from now on; resolves once it knows the tree. */
  async track(cdp: ChromiumCdpChannel): Promise<void> {
    cdp.on("Page.frameNavigated", (params) => {
      const frame = readFrame(params);
      if (!frame) return;
      this.urls.set(frame.id, frame.url);
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    cdp.on("Page.navigatedWithinDocument", (params) => {
      if (!isRecord(params)) return;
      const frameId = text(params.frameId);
      const url = text(params.url);
      if (frameId !== null && url !== null) this.urls.set(frameId, url);
    });
    cdp.on("Page.frameDetached", (params) => {
      const frameId = isRecord(params) ? text(params.frameId) : null;
      if (frameId !== null) this.urls.delete(frameId);
    });
    cdp.on("Runtime.executionContextCreated", (params) => {
      const context = isRecord(params) ? params.context : null;
      if (!isRecord(context) || typeof context.id !== "number") return;
      const aux = isRecord(context.auxData) ? context.auxData : {};
      const frameId = text(aux.frameId);
      if (frameId && aux.isDefault === true) this.contexts.set(context.id, frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", (params) => {
      if (isRecord(params) && typeof params.executionContextId === "number")
        this.contexts.delete(params.executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
    });
    const [, tree] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree"),
      cdp.send("Runtime.enable"),
    ]);
    const root = isRecord(tree) && isRecord(tree.frameTree) ? tree.frameTree.frame : null;
    if (!isRecord(root)) return;
    const id = text(root.id);
    if (id === null) return;
    this.mainFrameId = id;
    if (!this.urls.has(id)) this.urls.set(id, text(root.url) ?? "");
  }

  /** The main-world contexts of the page's documents now. */
  mainWorldContexts(): number[] {
    return [...this.contexts.keys()];
  }

  frameOfContext(contextId: number): string | null {
    return this.contexts.get(contextId) ?? null;
  }

  urlOf(frameId: string): string | null {
    return this.urls.get(frameId) ?? null;
  }
}
