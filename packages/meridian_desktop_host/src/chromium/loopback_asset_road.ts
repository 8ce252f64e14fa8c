import type { IncomingHttpHeaders } from "node:http";
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from "node:http2";
import { Agent, request as httpsRequest } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createSecureContext, type SecureContext, type TLSSocket } from "node:tls";
import type {
  MeridianEventSink,
  MeridianWebResourceRequest,
  MeridianWebResourceResponse,
} from "meridian_platform";
import { type ConnectToRule, resolveConnectTarget } from "../http/desktop_connect_to.ts";

/** A server key and its certificate chain (PEM) for the road's host names. */
export interface LoopbackTls {
  key: string;
  cert: string;
}

/** One web view's interception hook and the URLs it takes. */
export interface LoopbackAnswerer {
  takes(url: string): boolean;
  answer(request: MeridianWebResourceRequest): Promise<MeridianWebResourceResponse | null>;
}

/**
 * Which of the app's hosts the loopback road carries; every other host, and these whenever
 * the road cannot apply, keep the paused-request road. It needs the run to ask for it, the page's interception on
 * (with it off there is nothing to answer), a server certificate Chromium trusts for the host
 * (the local stack's), and the host served by that stack: a host an explicit rule sends
 * elsewhere is left to the browser. The H5 hosts serve the page itself and stay on the other road.
 */
export function loopbackRoadHosts(options: {
  /** Whether the run asks for the road at all. */
  loopbackImages: boolean;
  requestInterception: boolean;
  localStack: boolean;
  imageCdnHost: string;
  explicitRules: readonly ConnectToRule[];
}): string[] {
  if (!options.loopbackImages || !options.requestInterception || !options.localStack) return [];
  const host = options.imageCdnHost.toLowerCase();
  if (options.explicitRules.some((rule) => rule.host === host && rule.port === 443)) return [];
  return [host];
}

/** The headers of a hook's answer, with its content type when the hook gave none apart. */
export function answerHeaders(
  answer: MeridianWebResourceResponse,
): { name: string; value: string }[] {
  const headers = Object.entries(answer.headers).map(([name, value]) => ({ name, value }));
  if (!headers.some((h) => h.name.toLowerCase() === "content-type") && answer.contentType) {
    const charset = answer.contentEncoding ? `; charset=${answer.contentEncoding}` : "";
    headers.push({ name: "Content-Type", value: `${answer.contentType}${charset}` });
  }
  return headers;
}

/** Headers of one hop only, which a relay never passes on. */
const hopHeaders = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);

/** `headers` without those of one hop and HTTP/2's own (":path" and the like). */
function relayed(headers: IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopHeaders.has(name) && !name.startsWith(":")) out[name] = value;
  }
  return out;
}

function textHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(":")) continue;
    if (typeof value === "string") out[name] = value;
    else if (Array.isArray(value)) out[name] = value.join(", ");
  }
  return out;
}

/**
 * Page requests for the image hosts answered without Chromium pausing them: Chromium resolves
 * those hosts to this HTTPS server on a loopback port, which offers each request to the same
 * interception hook the paused road does (a hit answered from the cache, a miss queued for its
 * fill) and relays what the hook leaves to the host the name really connects to.
 *
 * Chromium's offline switch and slow links stop loopback requests as they stop any other,
 * while a cached image must still be answered: under either the road is held, and the web
 * views pause these requests again (`held`, `onHeldChange`).
 */
export class LoopbackAssetRoad {
  private readonly server: Http2SecureServer;
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 16 });
  private readonly answerers: LoopbackAnswerer[] = [];
  private readonly heldListeners = new Set<(held: boolean) => Promise<void>>();
  private context: Promise<SecureContext>;
  private supply: (tls: LoopbackTls) => void = () => {};
  private refuse: (error: Error) => void = () => {};
  private _held = false;
  private _port = 0;

  constructor(
    readonly hosts: ReadonlySet<string>,
    private readonly upstream: { connectTo: readonly ConnectToRule[]; ca: readonly string[] },
    private readonly events: MeridianEventSink,
  ) {
    this.context = new Promise<SecureContext>((resolve, reject) => {
      this.supply = (tls) => resolve(createSecureContext({ key: tls.key, cert: tls.cert }));
      this.refuse = reject;
    });
    this.context.catch(() => {});
    // HTTP/2, so that a page's hundred images are all asked at once on one connection.
    this.server = createSecureServer(
      {
        allowHTTP1: true,
        minVersion: "TLSv1.2",
        SNICallback: (name, done) => {
          if (!this.hosts.has(name.toLowerCase())) {
            done(new Error(`no certificate for ${name}`), undefined);
            return;
          }
          this.context.then(
            (context) => done(null, context),
            (error: Error) => done(error, undefined),
          );
        },
      },
      (req, res) => void this.onRequest(req, res),
    );
    // Each answer is a few small writes (headers, then the body): held back until the browser
    // acknowledges the one before, they would wait out its delayed acknowledgement every time.
    this.server.on("connection", (socket: Socket) => socket.setNoDelay(true));
    this.server.on("tlsClientError", (_error, socket) => socket.destroy());
    this.server.on("session", (session) => {
      this.sessions.add(session);
      session.once("close", () => this.sessions.delete(session));
    });
    this.server.on("secureConnection", (socket) => {
      this.sockets.add(socket);
      socket.once("close", () => this.sockets.delete(socket));
    });
  }

  private readonly sessions = new Set<ServerHttp2Session>();
  private readonly sockets = new Set<TLSSocket>();

  /** Listens on a loopback port the system chooses, before the browser is told of it. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => {
        this.server.off("error", reject);
        this._port = (this.server.address() as AddressInfo).port;
        this.events.emit({ type: "webview.imageRoad", hosts: [...this.hosts], held: false });
        resolve();
      });
    });
  }

  /** Chromium's rules: each road host on this server. */
  chromiumRules(): ConnectToRule[] {
    return [...this.hosts].map((host) => ({
      host,
      port: 443,
      address: "127.0.0.1",
      addressPort: this._port,
    }));
  }

  /** The certificate to serve with, once it is known; handshakes wait for it until then. */
  serveWith(tls: LoopbackTls): void {
    this.supply(tls);
  }

  /** No certificate will come: handshakes fail (the browser is started again without the road). */
  giveUp(error: Error): void {
    this.refuse(error);
  }

  /** Offers the road's requests to a web view's hook, newest first; returns the detach. */
  attach(answerer: LoopbackAnswerer): () => void {
    this.answerers.push(answerer);
    return () => {
      const at = this.answerers.indexOf(answerer);
      if (at >= 0) this.answerers.splice(at, 1);
    };
  }

  /** While held, the web views pause the road's requests themselves. */
  get held(): boolean {
    return this._held;
  }

  /** Whether a request for `url` reaches this server rather than being paused for the hook. */
  carries(url: string): boolean {
    if (this._held) return false;
    const host = hostOf(url);
    return host !== null && this.hosts.has(host);
  }

  /** Holds or frees the road; resolves once every web view has put its patterns in line. */
  async setHeld(held: boolean): Promise<void> {
    if (held === this._held) return;
    this._held = held;
    this.events.emit({ type: "webview.imageRoad", hosts: [...this.hosts], held });
    await Promise.all([...this.heldListeners].map((listener) => listener(held).catch(() => {})));
  }

  onHeldChange(listener: (held: boolean) => Promise<void>): () => void {
    this.heldListeners.add(listener);
    return () => this.heldListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.agent.destroy();
    for (const session of this.sessions) session.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private async onRequest(req: Http2ServerRequest, res: Http2ServerResponse): Promise<void> {
    const authority = req.headers[":authority"] ?? req.headers.host ?? "";
    const host = authority.toLowerCase().replace(/:443$/, "");
    const url = `https://${host}${req.url ?? "/"}`;
    const answerer = this.answerers.findLast((a) => a.takes(url));
    if (answerer && this.hosts.has(host)) {
      try {
        const answer = await answerer.answer({
          url,
          method: req.method ?? "GET",
          headers: textHeaders(req.headers),
          isForMainFrame: false,
        });
        if (answer) {
          const headers: Record<string, string> = {};
          for (const { name, value } of answerHeaders(answer)) headers[name] = value;
          res.writeHead(answer.statusCode, headers);
          res.end(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength));
          return;
        }
      } catch (error) {
        this.events.emit({ type: "webview.request.error", error: String(error) });
      }
    }
    this.relay(host, req, res);
  }

  /** What the hook leaves goes on to where the name really connects, untouched. */
  private relay(host: string, req: Http2ServerRequest, res: Http2ServerResponse): void {
    const target = resolveConnectTarget(this.upstream.connectTo, host, 443);
    const out = httpsRequest(
      {
        host: target.address,
        port: target.port,
        servername: host,
        method: req.method,
        path: req.url,
        headers: { ...relayed(req.headers), host },
        agent: this.agent,
        ca: this.upstream.ca.length > 0 ? [...this.upstream.ca] : undefined,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, relayed(answer.headers));
        answer.pipe(res);
        answer.once("error", () => res.destroy());
      },
    );
    // A host that cannot be reached ends the page's connection as the host itself would.
    out.once("error", () => res.destroy());
    req.pipe(out);
  }
}

function hostOf(url: string): string | null {
  const match = /^https:\/\/([^/:?#]+)(?::443)?(?:[/?#]|$)/i.exec(url);
  return match ? match[1].toLowerCase() : null;
}
