import type { Page } from "playwright-core";
import { serverPageOf } from "./chromium_direct_session.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function call(value: unknown, name: string): unknown {
  if (!isRecord(value)) return undefined;
  const fn = value[name];
  return typeof fn === "function" ? (fn as () => unknown).call(value) : undefined;
}

/** A redirected navigation: where it goes now, and whether in the page's main frame. */
export type RedirectListener = (url: string, isForMainFrame: boolean) => void;

/**
 * Hears every navigation of the page's frames, out-of-process ones included, that a server
 * redirect sends on; returns the stop. The in-process server follows each request of the page
 * anyway: hearing its own event keeps no record per request, whereas the public `request`
 * event has the client mirror every request of the page for as long as the context lives.
 * Falls back to that public event where the server is not to be had.
 */
export function watchNavigationRedirects(page: Page, listener: RedirectListener): () => void {
  const server = serverPageOf(page);
  const context = server ? server.browserContext : null;
  const on = isRecord(context) ? context.on : null;
  const off = isRecord(context) ? context.off : null;
  if (server && typeof on === "function" && typeof off === "function") {
    const heard = (request: unknown) => {
      if (!call(request, "isNavigationRequest") || !call(request, "redirectedFrom")) return;
      const frame = call(request, "frame");
      if (!isRecord(frame) || frame._page !== server) return;
      const url = call(request, "url");
      if (typeof url === "string") listener(url, call(frame, "parentFrame") === null);
    };
    on.call(context, "request", heard);
    return () => void off.call(context, "request", heard);
  }
  const heard = (request: import("playwright-core").Request) => {
    if (request.isNavigationRequest() && request.redirectedFrom())
      listener(request.url(), request.frame() === page.mainFrame());
  };
  page.on("request", heard);
  return () => void page.off("request", heard);
}
