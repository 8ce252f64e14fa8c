import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { PhoneStorage } from "meridian_phone";
import { meridianImageTypeOfName, meridianUnknownMediaType } from "meridian_platform";
import type { EventLog } from "../events/event_log.ts";
import type { ScreenFrame } from "../ui/live_screen.ts";
import type { ControlInterface } from "./control_interface.ts";
import { panelHtml, panelIconSvg } from "./panel_html.ts";

/** Largest command body the panel reads: a phone photo as a data URL fits. */
const maxBodyBytes = 24 * 1024 * 1024;

/** The live screen as the panel streams it: pictures while someone watches. */
export interface PanelScreen {
  watch(listener: (frame: ScreenFrame) => void): () => void;
}

const boundary = "meridian-screen";

/** A photo the panel's page can show inline; anything else (SVG above all) is a download. */
function inlineImageType(name: string): string {
  const type = meridianImageTypeOfName(name);
  return type?.raster && type.drawnByBrowser ? type.mime : meridianUnknownMediaType;
}

/**
 * The control panel: a page of the host on 127.0.0.1 that drives the phone through the same
 * commands as standard input. Its address carries a random token; a request without it, or
 * with a Host or an Origin other than the panel's own, is refused, so that no web page (DNS
 * rebinding, a form posted across sites) and no other local user can drive the phone.
 */
export class ControlPanel {
  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(options: {
    control: ControlInterface;
    events: EventLog;
    phone: PhoneStorage;
    /** The screen, live; without it the panel has no live screen. */
    screen?: PanelScreen;
  }): Promise<ControlPanel> {
    const token = randomBytes(24).toString("base64url");
    let origin = "";
    const server = createServer((request, response) => {
      void handle(request, response, { ...options, token, origin }).catch(() => {
        if (!response.headersSent) response.writeHead(500).end();
        else response.end();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    origin = `http://127.0.0.1:${port}`;
    return new ControlPanel(server, `${origin}/${token}/`);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

interface PanelContext {
  control: ControlInterface;
  events: EventLog;
  phone: PhoneStorage;
  screen?: PanelScreen;
  token: string;
  origin: string;
}

function refuse(response: ServerResponse, status: number, reason: string): void {
  response.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
  });
  response.end(`${reason}\n`);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const common = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
};

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  panel: PanelContext,
): Promise<void> {
  const host = panel.origin.slice("http://".length);
  if (request.headers.host !== host) return refuse(response, 421, "this is not the panel's host");
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== panel.origin) {
    return refuse(response, 403, "requests from other origins are refused");
  }
  const url = new URL(request.url ?? "/", panel.origin);
  const [, token = "", ...rest] = url.pathname.split("/");
  if (!sameText(token, panel.token))
    return refuse(response, 403, "the panel's token is missing or wrong");
  let route: string[];
  try {
    route = rest.map((part) => decodeURIComponent(part));
  } catch {
    return refuse(response, 400, "the address has a malformed escape");
  }
  const method = request.method ?? "GET";

  if (method === "GET" && route.length === 1 && route[0] === "") {
    const nonce = randomBytes(16).toString("base64");
    response.writeHead(200, {
      ...common,
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'unsafe-inline'; img-src 'self' blob:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`,
    });
    response.end(panelHtml(nonce, panel.control.forms, panel.screen !== undefined));
    return;
  }
  if (method === "GET" && route.length === 1 && route[0] === "icon.svg") {
    response.writeHead(200, { ...common, "content-type": "image/svg+xml" });
    response.end(panelIconSvg);
    return;
  }
  if (method === "POST" && route.length === 1 && route[0] === "command") {
    if (!String(request.headers["content-type"] ?? "").startsWith("application/json")) {
      return refuse(response, 415, "commands are sent as application/json");
    }
    const body = await readBody(request);
    if (body === null) {
      // The rest of the body is read and dropped: closing the connection under a sender cuts
      // the answer off. A sender still going two seconds after the answer is cut off then.
      request.resume();
      response.once("finish", () => {
        setTimeout(() => {
          if (!request.complete) request.destroy();
        }, 2000).unref();
      });
      return refuse(response, 413, "the command is too large");
    }
    const reply = (await panel.control.runLine(body)) ?? {
      id: null,
      ok: false,
      error: "a command is one line of JSON",
    };
    response.writeHead(200, { ...common, "content-type": "application/json" });
    response.end(JSON.stringify(reply));
    return;
  }
  if (method === "GET" && route.length === 1 && route[0] === "events") {
    response.writeHead(200, { ...common, "content-type": "text/event-stream" });
    response.write(": the event log, live\n\n");
    const unsubscribe = panel.events.subscribe((event) => {
      response.write(`data: ${JSON.stringify(event)}\n\n`);
    });
    request.once("close", unsubscribe);
    return;
  }
  if (method === "GET" && route.length === 1 && route[0] === "screen" && panel.screen) {
    return streamScreen(response, panel.screen);
  }
  if (method === "GET" && route[0] === "gallery" && route.length === 2) {
    return sendImage(response, route[1], await panel.phone.readGalleryFile(route[1]));
  }
  if (method === "GET" && route[0] === "outbox" && route.length === 3) {
    return sendImage(response, route[2], await panel.phone.readOutboxFile(route[1], route[2]));
  }
  refuse(response, 404, "no such page of the panel");
}

/**
 * The screen as a stream of JPEGs, one part each, with the screen's logical size in the part's
 * headers (a tap is given in those). A client that reads slower than frames come misses the
 * frames in between; the capture stops when the last client is gone.
 */
function streamScreen(response: ServerResponse, screen: PanelScreen): void {
  response.writeHead(200, {
    ...common,
    "content-type": `multipart/x-mixed-replace; boundary=${boundary}`,
  });
  let drained = true;
  response.on("drain", () => {
    drained = true;
  });
  const unwatch = screen.watch((frame) => {
    if (!drained || response.destroyed) return;
    const head =
      `--${boundary}\r\ncontent-type: image/jpeg\r\ncontent-length: ${frame.jpeg.length}\r\n` +
      `x-screen-width: ${frame.width}\r\nx-screen-height: ${frame.height}\r\n\r\n`;
    response.write(head);
    response.write(frame.jpeg);
    drained = response.write("\r\n");
  });
  // The response closes when the client goes, whichever way it goes.
  response.once("close", unwatch);
}

function sendImage(response: ServerResponse, name: string, bytes: Buffer | null): void {
  if (!bytes) {
    refuse(response, 404, "no such file");
    return;
  }
  const type = inlineImageType(name);
  response.writeHead(200, {
    ...common,
    "content-type": type,
    "content-disposition": type === meridianUnknownMediaType ? "attachment" : "inline",
  });
  response.end(bytes);
}

function readBody(request: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const collect = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        request.off("data", collect);
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", collect);
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}
