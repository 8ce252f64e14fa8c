import {
  isRead,
  matchesEtag,
  send,
  sendMethodNotAllowed,
  sendNotFound,
} from "../http/http_replies.ts";
import type { PageScript } from "../pages/page_scripts.ts";
import type { StackRequest } from "./stack_request.ts";

/** Page scripts change only with a new stack, so a revalidation is all a reload costs. */
export function sendPageScript(r: StackRequest, script: PageScript | undefined): void {
  if (script === undefined) {
    sendNotFound(r.res);
    return;
  }
  if (!isRead(r.req)) {
    sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
    return;
  }
  const headers = { ETag: script.etag, "Cache-Control": "no-cache" };
  if (matchesEtag(r.req.headers["if-none-match"], script.etag)) {
    r.res.writeHead(304, headers);
    r.res.end();
    return;
  }
  send(r.res, 200, "text/javascript; charset=utf-8", script.source, headers);
}
