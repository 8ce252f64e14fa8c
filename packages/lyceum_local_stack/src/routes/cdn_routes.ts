import {
  isRead,
  matchesEtag,
  send,
  sendMethodNotAllowed,
  sendNotFound,
} from "../http/http_replies.ts";
import type { CdnImage } from "../images/demo_image_files.ts";
import type { StackRequest } from "./stack_request.ts";

const PREFIX = "/vask/";

/** Serves the image CDN host: objects under /vask/, revalidated by entity tag. */
export function handleCdnRequest(r: StackRequest, images: ReadonlyMap<string, CdnImage>): void {
  const image = r.url.pathname.startsWith(PREFIX)
    ? images.get(r.url.pathname.slice(PREFIX.length))
    : undefined;
  if (image === undefined) {
    sendNotFound(r.res);
    return;
  }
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
