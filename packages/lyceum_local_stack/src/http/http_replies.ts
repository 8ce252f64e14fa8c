import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

/** Sends a complete answer with an exact Content-Length. */
export function send(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: Buffer | string,
  headers: OutgoingHttpHeaders = {},
): void {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  res.writeHead(status, {
    ...(contentType === null ? {} : { "Content-Type": contentType }),
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(bytes);
}

/** Answers a JSON value; API answers are never cached. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, "application/json; charset=utf-8", JSON.stringify(value), {
    "Cache-Control": "no-store",
  });
}

/** Answers an HTML page that is revalidated on each load. */
export function sendHtml(res: ServerResponse, html: string): void {
  send(res, 200, "text/html; charset=utf-8", html, { "Cache-Control": "no-cache" });
}

export function sendNotFound(res: ServerResponse): void {
  send(res, 404, "text/plain; charset=utf-8", "Not found\n", { "Cache-Control": "no-store" });
}

export function sendMethodNotAllowed(res: ServerResponse, allow: readonly string[]): void {
  send(res, 405, "text/plain; charset=utf-8", "Method not allowed\n", {
    Allow: allow.join(", "),
    "Cache-Control": "no-store",
  });
}

export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204, { "Cache-Control": "no-store" });
  res.end();
}

/** GET and HEAD read the same resource; Node drops the body of a HEAD answer itself. */
export function isRead(req: IncomingMessage): boolean {
  return req.method === "GET" || req.method === "HEAD";
}

/** Reads a request body up to `limit` bytes; "too_large" once it goes beyond. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | "too_large"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve("too_large");
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

/** Whether an If-None-Match header names the entity tag (weak forms compare equal). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === "*" || tag === etag);
}
