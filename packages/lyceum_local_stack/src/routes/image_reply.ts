import { isRead, matchesEtag, send, sendMethodNotAllowed } from "../http/http_replies.ts";
import type { CdnImage } from "../images/demo_image_files.ts";
import type { StackRequest } from "./stack_request.ts";

/** Answers a read of an image object as a CDN does: cacheable for a day, with an entity tag. */
export function sendImage(r: StackRequest, image: CdnImage): void {
  if (!isRead(r.req)) {
    sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
    return;
  }
  const headers = {
    ETag: image.etag,
    "Cache-Control": "public, max-age=86400",
    "Access-Control-Allow-Origin": "*",
  };
  if (matchesEtag(r.req.headers["if-none-match"], image.etag)) {
    r.res.writeHead(304, headers);
    r.res.end();
    return;
  }
  send(r.res, 200, image.contentType, image.bytes, headers);
}
