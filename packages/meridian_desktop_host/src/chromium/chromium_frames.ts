import type { CDPSession } from "playwright-core";

/** The page's frames by CDP id with their current URLs, and which context belongs to which. */
export class ChromiumFrames {
  mainFrameId = "";
  private readonly urls = new Map<string, string>();
  /** Main-world execution context → frame. */
  private readonly contexts = new Map<number, string>();

  /** Follows the page's frames and contexts from now on; resolves once it knows the tree. */
  async track(cdp: CDPSession): Promise<void> {
    cdp.on("Page.frameNavigated", ({ frame }) => {
      this.urls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      this.urls.set(frameId, url);
    });
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.urls.delete(frameId);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) this.contexts.set(context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
    });
    const [, { frameTree }] = await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree"),
      cdp.send("Runtime.enable"),
    ]);
    this.mainFrameId = frameTree.frame.id;
    if (!this.urls.has(frameTree.frame.id)) this.urls.set(frameTree.frame.id, frameTree.frame.url);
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
