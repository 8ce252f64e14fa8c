import type { CDPSession } from "playwright-core";

/** The page's frames by CDP id with their current URLs, and which context belongs to which. */
export class ChromiumFrames {
  mainFrameId = "";
  private readonly urls = new Map<string, string>();
  /** Main-world execution context → frame. */
  private readonly contexts = new Map<number, string>();

  static async track(cdp: CDPSession): Promise<ChromiumFrames> {
    const frames = new ChromiumFrames();
    cdp.on("Page.frameNavigated", ({ frame }) => {
      frames.urls.set(frame.id, frame.url + (frame.urlFragment ?? ""));
      if (!frame.parentId) frames.mainFrameId = frame.id;
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      frames.urls.set(frameId, url);
    });
    cdp.on("Page.frameDetached", ({ frameId }) => {
      frames.urls.delete(frameId);
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId && aux.isDefault) frames.contexts.set(context.id, aux.frameId);
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      frames.contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      frames.contexts.clear();
    });
    await cdp.send("Page.enable");
    const { frameTree } = await cdp.send("Page.getFrameTree");
    frames.mainFrameId = frameTree.frame.id;
    frames.urls.set(frameTree.frame.id, frameTree.frame.url);
    await cdp.send("Runtime.enable");
    return frames;
  }

  frameOfContext(contextId: number): string | null {
    return this.contexts.get(contextId) ?? null;
  }

  urlOf(frameId: string): string | null {
    return this.urls.get(frameId) ?? null;
  }
}
