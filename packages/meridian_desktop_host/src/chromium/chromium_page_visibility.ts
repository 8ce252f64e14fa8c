import type { CDPSession } from "playwright-core";
import type { ChromiumFrames } from "./chromium_frames.ts";
import { pageVisibilityName } from "./page_shim_script.ts";

const tell = (hidden: boolean, starting = false) =>
  `typeof window.${pageVisibilityName} === "function" && window.${pageVisibilityName}(${hidden}, ${starting});`;

/**
 * Tells one web view's documents whether the app is in the background: those up now, and
 * while it is, every document that starts. Changes reach the page in the order they were made.
 */
export class ChromiumPageVisibility {
  private hidden = false;
  private startScript: string | null = null;
  private told: Promise<void> = Promise.resolve();

  constructor(
    private readonly cdp: CDPSession,
    private readonly frames: ChromiumFrames,
  ) {}

  /** Resolves once the documents up now have heard it (never rejects). */
  set(hidden: boolean): Promise<void> {
    if (hidden !== this.hidden) {
      this.hidden = hidden;
      this.told = this.told.then(() => this.apply(hidden)).catch(() => {});
    }
    return this.told;
  }

  private async apply(hidden: boolean): Promise<void> {
    if (hidden) {
      const { identifier } = await this.cdp.send("Page.addScriptToEvaluateOnNewDocument", {
        source: tell(true, true),
      });
      this.startScript = identifier;
    } else if (this.startScript !== null) {
      const identifier = this.startScript;
      this.startScript = null;
      await this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
    }
    await Promise.all(
      this.frames
        .mainWorldContexts()
        .map((contextId) =>
          this.cdp
            .send("Runtime.evaluate", { expression: tell(hidden), contextId })
            .catch(() => {}),
        ),
    );
  }
}
