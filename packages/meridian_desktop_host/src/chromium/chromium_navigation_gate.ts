import type {
  MeridianEventSink,
  MeridianWebResourceRequest,
  MeridianWebResourceResponse,
  MeridianWebViewCallbacks,
} from "meridian_platform";
import type { CDPSession } from "playwright-core";
import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";
import type { ChromiumFrames } from "./chromium_frames.ts";
import { answerHeaders, type LoopbackAssetRoad } from "./loopback_asset_road.ts";

/** Schemes Chromium navigates itself, without asking another app (besides the app's own). */
const webSchemes = new Set([
  "http",
  "https",
  "about",
  "blob",
  "data",
  "javascript",
  "chrome-error",
]);

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon > 0 ? url.slice(0, colon).toLowerCase() : "";
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * The fields of a `Fetch.requestPaused` event the gate uses; null without a request id. A
 * missing field reads as empty, which no hook answers, so the request goes on untouched.
 */
function readPausedRequest(params: unknown): PausedRequest | null {
  if (!isRecord(params) || typeof params.requestId !== "string") return null;
  const { requestId, frameId, resourceType } = params;
  const request = isRecord(params.request) ? params.request : {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const textHeaders: Record<string, string> = {};
  if (isRecord(request.headers)) {
    for (const [name, value] of Object.entries(request.headers))
      if (typeof value === "string") textHeaders[name] = value;
  }
  const url = text(request.url);
  const method = text(request.method);
  return {
    requestId,
    request: { url, method, headers: textHeaders },
    frameId: text(frameId),
    resourceType: text(resourceType),
  };
}

/**
 * Everything of the page that passes the shell before it reaches the network, through one
 * Fetch domain with patterns narrowed to what the hooks can take, so that nothing else is
 * paused and the HTTP cache stays on:
 * - document requests go before the URL-loading override and go on or are aborted (an abort
 *   leaves the current document in place); app schemes never make a request and are handed
 *   to the override as Chromium asks for them, or as a server redirects a navigation to one;
 * - requests of the app's own schemes are answered by the custom-scheme hook;
 * - requests matching the interception patterns are answered by the interception hook, or
 *   go on to the network untouched.
 */
export class ChromiumNavigationGate {
  /** URLs whose navigation the override cancelled, so that their abort is no load error. */
  readonly cancelled = new Set<string>();
  private stopHearingRoad: () => void = () => {};

  /**
   * `cdp` is the page's session for its navigations; `fetch`, a session of its own on the same
   * target, carries the Fetch domain, whose traffic runs once per paused request.
   */
  constructor(
    private readonly cdp: CDPSession,
    private readonly fetch: ChromiumCdpChannel,
    private readonly frames: ChromiumFrames,
    private readonly callbacks: MeridianWebViewCallbacks,
    private readonly events: MeridianEventSink,
    private readonly interceptPatterns: readonly string[] | undefined,
    private readonly customSchemes: ReadonlySet<string>,
    /** Carries the image hosts' requests unpaused while it is free. */
    private readonly road: LoopbackAssetRoad | null = null,
  ) {}

  private isWebScheme(scheme: string): boolean {
    return webSchemes.has(scheme) || this.customSchemes.has(scheme);
  }

  async install(): Promise<void> {
    const {
      shouldOverrideUrlLoading: decide,
      shouldInterceptRequest,
      onLoadResourceWithCustomScheme,
    } = this.callbacks;
    this.fetch.on("Fetch.requestPaused", (params) => {
      const event = readPausedRequest(params);
      if (event) void this.onPaused(event);
    });
    this.cdp.on("Page.frameRequestedNavigation", ({ frameId, url }) => {
      this.appLinkAsked(url, frameId === this.frames.mainFrameId);
    });
    type Pattern = { urlPattern: string; resourceType?: "Document"; requestStage: "Request" };
    const patterns: Pattern[] = [];
    // Patterns of the road's hosts pause only while the road is held.
    const roadPatterns: Pattern[] = [];
    if (decide)
      patterns.push({ urlPattern: "*", resourceType: "Document", requestStage: "Request" });
    if (onLoadResourceWithCustomScheme) {
      for (const scheme of this.customSchemes)
        patterns.push({ urlPattern: `${scheme}:*`, requestStage: "Request" });
    }
    if (shouldInterceptRequest) {
      for (const urlPattern of this.interceptPatterns ?? ["*"]) {
        const road = this.road?.hosts.has(patternHost(urlPattern) ?? "") === true;
        (road ? roadPatterns : patterns).push({ urlPattern, requestStage: "Request" });
      }
    }
    let enabled = false;
    const apply = async (held: boolean) => {
      const now = held ? [...patterns, ...roadPatterns] : patterns;
      if (now.length > 0) {
        enabled = true;
        await this.fetch.send("Fetch.enable", { patterns: now });
      } else if (enabled) {
        enabled = false;
        await this.fetch.send("Fetch.disable");
      }
    };
    if (this.road !== null && roadPatterns.length > 0) {
      this.stopHearingRoad = this.road.onHeldChange(apply);
    }
    await apply(this.road?.held ?? true);
  }

  /** Stops following the road (the page is gone). */
  close(): void {
    this.stopHearingRoad();
  }

  /** Whether the interception hook takes `url`, whichever road brings it. */
  takes(url: string): boolean {
    return this.callbacks.shouldInterceptRequest !== undefined && this.matchesIntercept(url);
  }

  /**
   * Loads what the page asked to open in a new window in the main frame instead, through the
   * same decision as any main-frame navigation: a web URL as a navigation (its request passes
   * the override), an app link straight to the override. Blank and script URLs open nothing.
   */
  openInPlace(url: string): void {
    const scheme = schemeOf(url);
    if (url === "" || url === "about:blank" || scheme === "javascript") return;
    if (!this.isWebScheme(scheme)) {
      this.decideAppLink(url, true);
      return;
    }
    void this.cdp
      .send("Page.navigate", { url, frameId: this.frames.mainFrameId })
      .catch((error: unknown) => {
        this.events.emit({ type: "navigation.error", error: String(error) });
      });
  }

  /**
   * A navigation that goes to an app scheme, asked by the page or by a server's redirect of a
   * navigation. No request the Fetch domain sees follows for it: the override decides, and
   * launches it; Chromium's own attempt then ends as an abort that is no failure of the page.
   * Web schemes are left to their requests.
   */
  appLinkAsked(url: string, isForMainFrame: boolean): void {
    if (this.isWebScheme(schemeOf(url)) || !this.callbacks.shouldOverrideUrlLoading) return;
    this.cancelled.add(url);
    this.decideAppLink(url, isForMainFrame);
  }

  private decideAppLink(url: string, isForMainFrame: boolean): void {
    const decide = this.callbacks.shouldOverrideUrlLoading;
    if (!decide) return;
    void Promise.resolve(decide({ url, isForMainFrame })).catch(() => {});
  }

  private async onPaused(event: PausedRequest): Promise<void> {
    const { requestId, request } = event;
    const isForMainFrame = event.frameId === this.frames.mainFrameId;
    try {
      if (event.resourceType === "Document" && this.callbacks.shouldOverrideUrlLoading) {
        if (!(await this.allowNavigation(requestId, request.url, isForMainFrame))) return;
      }
      const asked: MeridianWebResourceRequest = {
        url: request.url,
        method: request.method,
        headers: request.headers,
        isForMainFrame: isForMainFrame && event.resourceType === "Document",
      };
      let answer: MeridianWebResourceResponse | null = null;
      if (this.customSchemes.has(schemeOf(request.url))) {
        answer = (await this.callbacks.onLoadResourceWithCustomScheme?.(asked)) ?? null;
      } else if (
        this.callbacks.shouldInterceptRequest &&
        this.matchesIntercept(request.url) &&
        // A paused document of a road host goes on to the road, which offers it to the hook.
        !this.road?.carries(request.url)
      ) {
        answer = (await this.callbacks.shouldInterceptRequest(asked)) ?? null;
      }
      if (answer) await this.fulfil(requestId, answer);
      else await this.fetch.send("Fetch.continueRequest", { requestId });
    } catch (error) {
      this.events.emit({ type: "webview.request.error", error: String(error) });
      await this.fetch.send("Fetch.continueRequest", { requestId }).catch(() => {});
    }
  }

  /** Answers whether a document request may go on; a cancelled one is aborted here. */
  private async allowNavigation(
    requestId: string,
    url: string,
    isForMainFrame: boolean,
  ): Promise<boolean> {
    let decision: "allow" | "cancel" = "allow";
    try {
      decision =
        (await this.callbacks.shouldOverrideUrlLoading?.({ url, isForMainFrame })) ?? "allow";
    } catch (error) {
      this.events.emit({ type: "navigation.error", error: String(error) });
      decision = "cancel";
    }
    if (decision === "cancel") {
      this.cancelled.add(url);
      await this.fetch
        .send("Fetch.failRequest", { requestId, errorReason: "Aborted" })
        .catch(() => {});
      return false;
    }
    return true;
  }

  private matchesIntercept(url: string): boolean {
    const patterns = this.interceptPatterns;
    if (!patterns) return true;
    return patterns.some((p) => wildcard(p).test(url));
  }

  private async fulfil(requestId: string, answer: MeridianWebResourceResponse): Promise<void> {
    const headers = answerHeaders(answer);
    await this.fetch.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: answer.statusCode,
      responsePhrase: answer.reasonPhrase || undefined,
      responseHeaders: headers,
      // A view of the answer's bytes, not a copy of them.
      body: Buffer.from(
        answer.body.buffer,
        answer.body.byteOffset,
        answer.body.byteLength,
      ).toString("base64"),
    });
  }
}

/** The host a wildcard names outright ("https://HOST/..."), or null when it has wildcards there. */
function patternHost(pattern: string): string | null {
  const match = /^https:\/\/([^/*?\\:]+)\//i.exec(pattern);
  return match ? match[1].toLowerCase() : null;
}

const compiled = new Map<string, RegExp>();

/** The Fetch domain's wildcards: "*" any run of characters, "?" one, "\" escapes. */
function wildcard(pattern: string): RegExp {
  let regex = compiled.get(pattern);
  if (!regex) {
    let source = "";
    for (let i = 0; i < pattern.length; i++) {
      const c = pattern[i];
      if (c === "\\" && i + 1 < pattern.length)
        source += pattern[++i].replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      else if (c === "*") source += ".*";
      else if (c === "?") source += ".";
      else source += c.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    }
    regex = new RegExp(`^${source}$`);
    compiled.set(pattern, regex);
  }
  return regex;
}
