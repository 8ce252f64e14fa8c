import { meridianPageCall } from "meridian_platform";
import type { CDPSession } from "playwright-core";
import { pageVisibilitySource } from "../page_scripts.generated.ts";
import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";
import type { ChromiumFrames } from "./chromium_frames.ts";
import { pageVisibilityName } from "./page_shim_script.ts";

const tell = (hidden: boolean, starting = false) =>
  meridianPageCall(pageVisibilitySource, pageVisibilityName, hidden, starting);

/**
 * Tells one web view's documents whether the app is in the background: those up now, and
 * while it is, every document that starts. Each change is sent at once, so it reaches the page
 * before anything the host sends the page after it: the documents up now hear it on `direct`,
 * the session that carries the answers of their calls, and those to come through a script
 * on the page's session, after the shim that script talks to.
 */
export class ChromiumPageVisibility {
  private hidden = false;
  /** The document-start script in force while hidden, by its identifier once Chromium gave it. */
  private startScript: Promise<string | null> | null = null;
  private told: Promise<void> = Promise.resolve();

  constructor(
    private readonly cdp: CDPSession,
    private readonly direct: Pick<ChromiumCdpChannel, "send">,
    private readonly frames: ChromiumFrames,
  ) {}

  /** Resolves once the documents up now have heard it (never rejects). */
  set(hidden: boolean): Promise<void> {
    if (hidden === this.hidden) return this.told;
    this.hidden = hidden;
    const steps: Promise<unknown>[] = [];
    if (hidden) {
      this.startScript = this.cdp
        .send("Page.addScriptToEvaluateOnNewDocument", { source: tell(true, true) })
        .then(
          (added) => added.identifier,
          () => null,
        );
      steps.push(this.startScript);
    } else if (this.startScript !== null) {
      const script = this.startScript;
      this.startScript = null;
      steps.push(
        script.then((identifier) =>
          identifier === null
            ? null
            : this.cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }),
        ),
      );
    }
    for (const contextId of this.frames.mainWorldContexts())
      steps.push(this.direct.send("Runtime.evaluate", { expression: tell(hidden), contextId }));
    this.told = Promise.all(steps.map((step) => step.catch(() => {}))).then(() => {});
    return this.told;
  }
}
