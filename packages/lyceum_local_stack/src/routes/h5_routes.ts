import {
  isRead,
  readBody,
  sendHtml,
  sendJson,
  sendMethodNotAllowed,
  sendNoContent,
  sendNotFound,
} from "../http/http_replies.ts";
import type {
  LocalStackHosts,
  LocalStackLatestApp,
  LocalStackRegion,
} from "../local_stack_options.ts";
import { type DemoPageNotice, renderDemoPage } from "../pages/demo_page.ts";
import type { StackRequest } from "./stack_request.ts";

/** What the H5 hosts' routes read from and hand to the stack. */
export interface H5Backend {
  readonly hosts: LocalStackHosts;
  region(): LocalStackRegion;
  latestApp(): LocalStackLatestApp | null;
  acceptReport(host: string, body: Record<string, unknown>): void;
}

/** Reports are a few tens of kilobytes at most; anything far larger is not a report. */
const REPORT_BODY_LIMIT = 1024 * 1024;

const PROVIDERS = ["email", "google"] as const;

/** Serves the demo page and the backend endpoints of either H5 host. */
export async function handleH5Request(r: StackRequest, backend: H5Backend): Promise<void> {
  switch (r.url.pathname) {
    case "/":
    case "/index.html":
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      return sendHtml(
        r.res,
        renderDemoPage({
          servedBy: r.host,
          isPrimary: r.role === "primaryH5",
          region: backend.region(),
          imageCdn: backend.hosts.imageCdn,
          checkoutHost: backend.hosts.checkout,
          notice: checkoutNotice(r.url.searchParams.get("checkout")),
        }),
      );
    case "/open/v1/auth/providers":
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      return sendJson(r.res, 200, {
        code: 0,
        data: { region: backend.region(), providers: [...PROVIDERS] },
      });
    case "/open/v1/app/latest": {
      if (!isRead(r.req)) return sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
      const latest = backend.latestApp();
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
    r.res.setHeader("Connection", "close");
    return sendJson(r.res, 413, { code: 413, message: "report too large" });
  }
  const report = parseReport(body);
  if (typeof report === "string") return sendJson(r.res, 400, { code: 400, message: report });
  backend.acceptReport(r.host, report);
  sendNoContent(r.res);
}

/** The report object, or the reason it is not one. */
function parseReport(body: Buffer): Record<string, unknown> | string {
  let text: string;
  try {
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
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "a report must be a JSON object";
  }
  return value as Record<string, unknown>;
}

function checkoutNotice(value: string | null): DemoPageNotice | null {
  return value === "paid" || value === "cancelled" ? value : null;
}
