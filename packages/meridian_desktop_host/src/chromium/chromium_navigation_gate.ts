import type { MeridianEventSink, MeridianWebViewCallbacks } from "meridian_platform";
import type { CDPSession } from "playwright-core";
import type { ChromiumFrames } from "./chromium_frames.ts";

/** Schemes Chromium navigates itself, without asking another app. */
const webSchemes = new Set([
  "http",
  "https",
  "about",
  "blob",
  "data",
  "javascript",
  "meridian-asset",
  "chrome-error",
]);

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}

/**
 * Puts every navigation of the page before the shell's URL-loading override: document
 * requests pause in the Fetch domain (nothing else is paused) and go on or are aborted, which
 * leaves the current document in place; other schemes never reach the network and are handed
 * to the override as Chromium asks for them.
 */
export class ChromiumNavigationGate {
  /** URLs whose navigation the override cancelled, so that their abort is no load error. */
  readonly cancelled = new Set<string>();

  constructor(
    private readonly cdp: CDPSession,
    private readonly frames: ChromiumFrames,
    private readonly callbacks: MeridianWebViewCallbacks,
    private readonly events: MeridianEventSink,
    private readonly onAllowedMainDocument: (url: string) => void,
  ) {}

  async install(): Promise<void> {
    const decide = this.callbacks.shouldOverrideUrlLoading;
    this.cdp.on("Fetch.requestPaused", (event) => {
      void this.onDocument(
        event.requestId,
        event.request.url,
        event.frameId === this.frames.mainFrameId,
      );
    });
    this.cdp.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      if (webSchemes.has(schemeOf(url)) || !decide) return;
      // No request will follow for an app scheme: the override decides, and launches it;
      // Chromium's own attempt then ends as an abort that is no failure of the page.
      this.cancelled.add(url);
      void Promise.resolve(
        decide({ url, isForMainFrame: frameId === this.frames.mainFrameId }),
      ).catch(() => {});
    });
    if (decide) {
      await this.cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    }
  }

  private async onDocument(requestId: string, url: string, isForMainFrame: boolean): Promise<void> {
    const decide = this.callbacks.shouldOverrideUrlLoading;
    let decision: "allow" | "cancel" = "allow";
    try {
      if (decide) decision = await decide({ url, isForMainFrame });
    } catch (error) {
      this.events.emit({ type: "navigation.error", error: String(error) });
      decision = "cancel";
    }
    if (decision === "cancel") {
      this.cancelled.add(url);
      await this.cdp
        .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        .catch(() => {});
      return;
    }
    if (isForMainFrame) this.onAllowedMainDocument(url);
    await this.cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
  }
}
