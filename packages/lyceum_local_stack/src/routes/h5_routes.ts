/*
 * Routes a request to an H5 host by its path. Families of paths that share a prefix are tested
 * first and handed on or answered at once; the remaining fixed paths go through a switch that ends
 * in a 404. Both HTML pages get their common values from one view built from the request and the
 * backend. Posted error reports are read under a size limit, decoded, parsed and only then handed
 * to the backend.
 */
import {
  isRead,
  readBody,
  sendHtml,
  sendJson,
  sendMethodNotAllowed,
  sendNoContent,
  sendNotFound,
} from "../http/http_replies.ts";
import type { BenchImages } from "../images/bench_images.ts";
import { WECHAT_SHARE_ICON, WECHAT_SHARE_ICON_PATH } from "../images/wechat_share_icon.ts";
import type {
  LocalStackHosts,
  LocalStackLatestApp,
  LocalStackRegion,
} from "../local_stack_options.ts";
import {
  LOCAL_STACK_PACKAGE_PREFIX,
  type LocalStackRelease,
  releaseAnswer,
  releasePackagePath,
  sendReleasePackage,
} from "../local_stack_release.ts";
import type { DemoMerchant } from "../merchant/demo_merchant.ts";
import { type DemoPageNotice, type DemoPageView, renderDemoPage } from "../pages/demo_page.ts";
import {
  inlinePageScript,
  PAGE_SCRIPT_PREFIX,
  type PageScript,
  pageScriptPath,
} from "../pages/page_scripts.ts";
import { renderPlaygroundPage } from "../pages/playground_page.ts";
import { handleH5BenchRequest } from "./bench_routes.ts";
import { BRIDGE_FRAME_PATH } from "./checkout_routes.ts";
import { sendImage } from "./image_reply.ts";
import { handleMerchantRequest, MERCHANT_PREFIX } from "./merchant_routes.ts";
import { sendPageScript } from "./page_script_reply.ts";
import type { StackRequest } from "./stack_request.ts";

/** What the H5 hosts' routes read from and hand to the stack. */
export interface H5Backend {
  readonly hosts: LocalStackHosts;
  /**
   * A method, not a field, so each request asks for the current value.
   */
  region(): LocalStackRegion;
  /**
   * When this is not null, it takes precedence over the answer derived from `release`.
   */
  latestApp(): LocalStackLatestApp | null;
  /** The JWKS of the phone's Google sign-in keys, or null when none was given. */
  googleJwks(): Promise<Readonly<Record<string, unknown>> | null>;
  release(): LocalStackRelease | null;
  /**
   * Called after the body has proved to be a JSON object; its fields are not checked, so the
   * receiver must expect any content.
   */
  acceptReport(host: string, body: Record<string, unknown>): void;
  /** The page scripts by request path. */
  readonly pageScripts: ReadonlyMap<string, PageScript>;
  readonly benchImages: BenchImages;
  readonly merchant: DemoMerchant;
}

/** Reports are a few tens of kilobytes at most; anything far larger is not a report. */
const REPORT_BODY_LIMIT = 1024 * 1024;

/**
 * A readonly tuple, which is why the answer spreads it into a new array.
 */
const PROVIDERS = ["email", "google"] as const;

/** Where the public keys of the phone's Google ID tokens are published. */
export const GOOGLE_JWKS_PATH = "/open/v1/auth/google/jwks";

/**
 * Serves the bridge playground, the demo page, their scripts, the WeChat card's icon, the bench
 * pages and the backend endpoints.
 */
export async function handleH5Request(r: StackRequest, backend: H5Backend): Promise<void> {
  const path = r.url.pathname;
  // The prefix tests must come before the switch, which compares whole paths and would answer
  // these with a 404.
  if (path.startsWith(PAGE_SCRIPT_PREFIX)) {
    return sendPageScript(r, backend.pageScripts.get(path));
  }
  if (path.startsWith(MERCHANT_PREFIX)) return handleMerchantRequest(r, backend.merchant);
  if (path.startsWith(LOCAL_STACK_PACKAGE_PREFIX)) {
    const release = backend.release();
    // Only the exact path of the current release matches, so a package path from another release
    // gets a 404.
    if (release === null || path !== releasePackagePath(release)) return sendNotFound(r.res);
    if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
    // The flag marks a HEAD request, which wants headers without the package.
    return sendReleasePackage(r.res, release, r.req.method === "HEAD");
  }
  if (path.startsWith("/bench/")) {
    // The bench page takes its script as inline text, not as a URL.
    const loadScript = inlinePageScript(backend.pageScripts, "bench_load");
    return handleH5BenchRequest(r, backend.benchImages, backend.hosts.imageCdn, loadScript);
  }
  switch (path) {
    case "/":
    case "/index.html":
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      return sendHtml(
        r.res,
        renderPlaygroundPage({
          ...pageView(r, backend),
          scriptPath: pageScriptPath("bridge_playground"),
          payScriptPath: pageScriptPath("pay_playground"),
          framePath: BRIDGE_FRAME_PATH,
          jwksPath: GOOGLE_JWKS_PATH,
        }),
      );
    case "/demo":
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      return sendHtml(r.res, renderDemoPage(pageView(r, backend)));
    case WECHAT_SHARE_ICON_PATH:
      return sendImage(r, WECHAT_SHARE_ICON);
    case "/open/v1/auth/providers":
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      return sendJson(r.res, 200, {
        code: 0,
        data: { region: backend.region(), providers: [...PROVIDERS] },
      });
    case GOOGLE_JWKS_PATH: {
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      const jwks = await backend.googleJwks();
      // No keys is a 404 with a JSON body, so a client can tell it from an empty key set.
      if (jwks === null) return sendJson(r.res, 404, { code: 404, message: "no signing keys" });
      return sendJson(r.res, 200, jwks);
    }
    case "/open/v1/app/latest": {
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      const release = backend.release();
      // The request's host goes into the derived answer, so it can differ between the two H5
      // hosts.
      const latest =
        backend.latestApp() ?? (release === null ? null : releaseAnswer(release, r.host));
      // A missing `platform` is refused like a wrong one: without the parameter, `get` returns
      // null, which is not `android`.
      if (latest === null || r.url.searchParams.get("platform") !== "android") {
        return sendJson(r.res, 404, { code: 404, message: "no release for this platform" });
      }
      return sendJson(r.res, 200, { code: 0, data: latest });
    }
    case "/open/v1/client-errors":
      if (r.req.method !== "POST") return sendMethodNotAllowed(r.res, ["POST"]);
      return receiveReport(r, backend);
    default:
      return sendNotFound(r.res);
  }
}

async function receiveReport(r: StackRequest, backend: H5Backend): Promise<void> {
  const body = await readBody(r.req, REPORT_BODY_LIMIT);
  if (body === "too_large") {
    // Part of an oversized body may still be on its way, so the connection is not kept for another
    // request.
    r.res.setHeader("Connection", "close");
    return sendJson(r.res, 413, { code: 413, message: "report too large" });
  }
  const report = parseReport(body);
  // A string is the reason for refusal and an object is the report, so this test must precede the
  // hand-over.
  if (typeof report === "string") return sendJson(r.res, 400, { code: 400, message: report });
  backend.acceptReport(r.host, report);
  // Sent after the backend has taken the report; if that throws, no success is reported.
  sendNoContent(r.res);
}

/** The report object, or the reason it is not one. */
function parseReport(body: Buffer): Record<string, unknown> | string {
  let text: string;
  try {
    // `fatal` makes malformed bytes throw; by default they would silently become replacement
    // characters.
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return "body is not UTF-8";
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "body is not JSON";
  }
  // `typeof` also gives "object" for null and arrays, so both are excluded by name.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "a report must be a JSON object";
  }
  return value as Record<string, unknown>;
}

/**
 * Shared by the playground and the demo page; the playground adds its script, frame and key paths.
 */
function pageView(r: StackRequest, backend: H5Backend): DemoPageView {
  return {
    servedBy: r.host,
    isPrimary: r.role === "primaryH5",
    region: backend.region(),
    imageCdn: backend.hosts.imageCdn,
    checkoutHost: backend.hosts.checkout,
    notice: checkoutNotice(r.url.searchParams.get("checkout")),
  };
}

function checkoutNotice(value: string | null): DemoPageNotice | null {
  // Matches the values in the checkout's return links; any other text becomes null and does not
  // reach the page as a notice.
  return value === "paid" || value === "cancelled" ? value : null;
}
