import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Server as NetServer, Socket } from "node:net";
import { join } from "node:path";
import { createSecureContext, type SecureContext, type TLSSocket } from "node:tls";
import { send } from "./http/http_replies.ts";
import { BenchImages } from "./images/bench_images.ts";
import { type CdnImage, loadDemoImages } from "./images/demo_image_files.ts";
import {
  checkHostBehaviour,
  checkHostDelay,
  checkHosts,
  checkLatestApp,
  checkRegion,
  LOCAL_STACK_HOST_ROLES,
  type LocalStackHostBehaviour,
  type LocalStackHostRole,
  type LocalStackHosts,
  type LocalStackLatestApp,
  type LocalStackOptions,
  type LocalStackRegion,
} from "./local_stack_options.ts";
import { LocalStackReport, LocalStackRequest } from "./local_stack_records.ts";
import { checkRelease, type LocalStackRelease } from "./local_stack_release.ts";
import { DemoMerchant } from "./merchant/demo_merchant.ts";
import { loadMerchantKeys } from "./merchant/merchant_keys.ts";
import { loadPageScripts, type PageScript } from "./pages/page_scripts.ts";
import { handleCdnRequest } from "./routes/cdn_routes.ts";
import { handleCheckoutRequest } from "./routes/checkout_routes.ts";
import { type H5Backend, handleH5Request } from "./routes/h5_routes.ts";
import type { StackRequest } from "./routes/stack_request.ts";
import { type LocalTlsMaterial, prepareLocalTls, readLocalCa } from "./tls/local_ca.ts";

/** A running local stack: one loopback HTTPS server answering for the configured host names. */
export interface LocalStack {
  /** Always "127.0.0.1". */
  readonly address: string;
  /** The port the server listens on, chosen by the system. */
  readonly port: number;
  readonly hosts: LocalStackHosts;
  /** The local CA certificate (PEM), for a Node client's `ca` option. */
  readonly caCertPem: string;
  readonly caCertPath: string;
  /**
   * Base64 SHA-256 of the SubjectPublicKeyInfo (DER) of the server certificate and of the CA,
   * for a browser's SPKI allow list.
   */
  readonly spkiPins: readonly string[];
  /** Whether this start made a new CA (none stored, or the stored one was unusable). */
  readonly createdCa: boolean;
  /**
   * The server's key and certificate chain (PEM), for a server of the same process that
   * answers the stack's host names in its place.
   */
  readonly serverTls: { readonly key: string; readonly cert: string };
  readonly region: LocalStackRegion;
  readonly latestApp: LocalStackLatestApp | null;
  /** The version offered when no raw latest-app answer is set. */
  readonly release: LocalStackRelease | null;
  /** Accepted client-error reports in arrival order (a copy). */
  readonly reports: readonly LocalStackReport[];
  /** Requests seen, oldest first (a copy; the oldest are dropped beyond a few thousand). */
  readonly requests: readonly LocalStackRequest[];
  /** Each host name mapped to "127.0.0.1:<port>". */
  hostMap(): Record<string, string>;
  setRegion(region: LocalStackRegion): void;
  /** Applies to new connections and requests of `host`; throws for a host the stack does not serve. */
  setHostBehaviour(host: string, behaviour: LocalStackHostBehaviour): void;
  /**
   * A simulated round trip: each later request of `host` is answered `ms` milliseconds after
   * it arrives (default 0). Throws for a host the stack does not serve or a delay outside
   * 0 to 60 000 ms.
   */
  setHostDelay(host: string, ms: number): void;
  /** Sets the latest-app answer; null makes the endpoint answer 404 (or the release). */
  setLatestApp(info: LocalStackLatestApp | null): void;
  /** Sets the offered version (checked as `checkRelease` does); null offers none. */
  setRelease(release: LocalStackRelease | null): void;
  clearReports(): void;
  /** Stops listening and destroys every open connection, hung ones included. */
  close(): Promise<void>;
}

const LOOPBACK = "127.0.0.1";
const MAX_REPORTS = 10_000;
const MAX_REQUESTS = 5_000;

/**
 * Starts the local stack. The CA lives in `<dataDir>/local-stack/` and is reused across starts;
 * the server certificate is re-issued when the host names change or it nears its end.
 * Throws a TypeError for invalid options.
 */
export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  try {
    return await startLocalStackNow(options);
  } catch (error) {
    // The socket handed over belongs to the stack either way.
    options.listener?.close();
    throw error;
  }
}

/**
 * The CA certificate (PEM) the next start in `dataDir` will use, if it is stored and usable;
 * null when a start would make a new one. Reads only.
 */
export function readLocalStackCa(dataDir: string): Promise<string | null> {
  return readLocalCa(join(dataDir, "local-stack"));
}

async function startLocalStackNow(options: LocalStackOptions): Promise<LocalStack> {
  // A key still being made is waited for; one that could not be made publishes nothing. Taken
  // up before anything else, so that a failure is never left unhandled.
  const googleJwks = Promise.resolve(options.googleJwks ?? null).then(
    (jwks) => jwks,
    () => null,
  );
  if (typeof options.dataDir !== "string" || options.dataDir === "") {
    throw new TypeError("local stack: dataDir must be a non-empty path");
  }
  const hosts = checkHosts(options.hosts);
  const region = checkRegion(options.region ?? "overseas");
  const latestApp = checkLatestApp(options.latestApp ?? null);
  const release = options.release ? checkRelease(options.release) : null;
  const log = options.log ?? (() => {});
  const hostNames = LOCAL_STACK_HOST_ROLES.map((role) => hosts[role]);
  const [tls, images, pageScripts] = await Promise.all([
    prepareLocalTls(join(options.dataDir, "local-stack"), hostNames, log),
    loadDemoImages(undefined, log),
    loadPageScripts(),
  ]);
  const merchant = new DemoMerchant(
    () =>
      loadMerchantKeys(join(options.dataDir, "local-stack", "merchant"), log).catch(
        (error: unknown) => {
          log(`local stack: ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        },
      ),
    options.wechatAppId ?? "wx0000000000000000",
    `https://${hosts.primaryH5}/open/v1/demo-merchant`,
  );
  const stack = new LocalStackServer(hosts, tls, images, pageScripts, merchant, {
    region,
    latestApp,
    release,
    log,
    onReport: options.onReport,
    googleJwks,
  });
  await stack.listen(options.listener);
  return stack;
}

class LocalStackServer implements LocalStack {
  readonly address = LOOPBACK;
  readonly hosts: LocalStackHosts;
  readonly caCertPem: string;
  readonly caCertPath: string;
  readonly spkiPins: readonly string[];
  readonly createdCa: boolean;
  readonly serverTls: { readonly key: string; readonly cert: string };
  private readonly _server: Server;
  private readonly _context: SecureContext;
  private readonly _images: ReadonlyMap<string, CdnImage>;
  private readonly _backend: H5Backend;
  private readonly _roles: ReadonlyMap<string, LocalStackHostRole>;
  private readonly _behaviours = new Map<string, LocalStackHostBehaviour>();
  private readonly _delays = new Map<string, number>();
  private readonly _delayed = new Set<NodeJS.Timeout>();
  private readonly _sockets = new Set<Socket>();
  private readonly _reports: LocalStackReport[] = [];
  private readonly _requests: LocalStackRequest[] = [];
  private readonly _log: (line: string) => void;
  private readonly _onReport: ((report: LocalStackReport) => void) | undefined;
  private _region: LocalStackRegion;
  private _latestApp: LocalStackLatestApp | null;
  private _release: LocalStackRelease | null;
  private _port = 0;
  private _closing: Promise<void> | null = null;

  constructor(
    hosts: LocalStackHosts,
    tls: LocalTlsMaterial,
    images: ReadonlyMap<string, CdnImage>,
    pageScripts: ReadonlyMap<string, PageScript>,
    merchant: DemoMerchant,
    settings: {
      region: LocalStackRegion;
      latestApp: LocalStackLatestApp | null;
      release: LocalStackRelease | null;
      log: (line: string) => void;
      onReport: ((report: LocalStackReport) => void) | undefined;
      googleJwks: Promise<Readonly<Record<string, unknown>> | null>;
    },
  ) {
    this.hosts = hosts;
    this.caCertPem = tls.caCertPem;
    this.caCertPath = tls.caCertPath;
    this.spkiPins = tls.spkiPins;
    this.createdCa = tls.createdCa;
    this._images = images;
    this._roles = new Map(LOCAL_STACK_HOST_ROLES.map((role) => [hosts[role], role]));
    this._region = settings.region;
    this._latestApp = settings.latestApp;
    this._release = settings.release;
    this._log = settings.log;
    this._onReport = settings.onReport;
    this._backend = {
      hosts,
      region: () => this._region,
      latestApp: () => this._latestApp,
      googleJwks: () => settings.googleJwks,
      release: () => this._release,
      acceptReport: (host, body) => this._acceptReport(host, body),
      pageScripts,
      benchImages: new BenchImages(),
      merchant,
    };
    const chain = `${tls.leafCertPem.trimEnd()}\n${tls.caCertPem.trimEnd()}\n`;
    this.serverTls = { key: tls.leafKeyPem, cert: chain };
    this._context = createSecureContext({ key: tls.leafKeyPem, cert: chain });
    this._server = createServer(
      {
        key: tls.leafKeyPem,
        cert: chain,
        minVersion: "TLSv1.2",
        SNICallback: (servername, done) => {
          // Refusing during the handshake fails the connection before any request is sent.
          if (this._behaviours.get(servername.toLowerCase()) === "refuse") {
            done(new Error(`local stack: ${servername} refuses connections`), undefined);
          } else {
            done(null, this._context);
          }
        },
      },
      (req, res) => this._onRequest(req, res),
    );
    this._server.on("connection", (socket: Socket) => {
      this._sockets.add(socket);
      socket.once("close", () => this._sockets.delete(socket));
    });
    this._server.on("tlsClientError", (_error, socket) => socket.destroy());
  }

  get port(): number {
    return this._port;
  }

  get region(): LocalStackRegion {
    return this._region;
  }

  get latestApp(): LocalStackLatestApp | null {
    return this._latestApp;
  }

  get release(): LocalStackRelease | null {
    return this._release;
  }

  get reports(): readonly LocalStackReport[] {
    return [...this._reports];
  }

  get requests(): readonly LocalStackRequest[] {
    return [...this._requests];
  }

  listen(listener?: NetServer): Promise<void> {
    return new Promise((resolve, reject) => {
      this._server.once("error", reject);
      const listening = () => {
        this._server.off("error", reject);
        this._server.on("error", (error) => this._log(`local stack: server error: ${error}`));
        this._port = (this._server.address() as AddressInfo).port;
        resolve();
      };
      if (listener === undefined) {
        this._server.listen(0, LOOPBACK, listening);
        return;
      }
      const address = listener.address();
      if (address === null || typeof address === "string" || address.address !== LOOPBACK) {
        reject(new TypeError(`local stack: the listener must listen on ${LOOPBACK}`));
        return;
      }
      this._server.listen(listener, listening);
    });
  }

  hostMap(): Record<string, string> {
    const target = `${LOOPBACK}:${this._port}`;
    return Object.fromEntries(LOCAL_STACK_HOST_ROLES.map((role) => [this.hosts[role], target]));
  }

  setRegion(region: LocalStackRegion): void {
    this._region = checkRegion(region);
  }

  setHostBehaviour(host: string, behaviour: LocalStackHostBehaviour): void {
    this._behaviours.set(this._servedHost(host), checkHostBehaviour(behaviour));
  }

  /** The host's name in lower case; throws for a host the stack does not serve. */
  private _servedHost(host: string): string {
    const name = String(host).toLowerCase();
    if (!this._roles.has(name)) {
      throw new TypeError(`local stack: ${JSON.stringify(host)} is not one of its hosts`);
    }
    return name;
  }

  setHostDelay(host: string, ms: number): void {
    const name = this._servedHost(host);
    const delay = checkHostDelay(ms);
    if (delay === 0) this._delays.delete(name);
    else this._delays.set(name, delay);
  }

  setLatestApp(info: LocalStackLatestApp | null): void {
    this._latestApp = checkLatestApp(info);
  }

  setRelease(release: LocalStackRelease | null): void {
    this._release = release === null ? null : checkRelease(release);
  }

  clearReports(): void {
    this._reports.length = 0;
  }

  private _acceptReport(host: string, body: Record<string, unknown>): void {
    const report = new LocalStackReport(host, new Date().toISOString(), body);
    this._reports.push(report);
    if (this._reports.length > MAX_REPORTS) this._reports.shift();
    try {
      this._onReport?.(report);
    } catch (error) {
      this._log(`local stack: the report listener failed: ${String(error)}`);
    }
  }

  close(): Promise<void> {
    if (this._closing === null) {
      this._closing = new Promise((resolve) => {
        this._server.close(() => resolve());
        for (const timer of this._delayed) clearTimeout(timer);
        this._delayed.clear();
        for (const socket of this._sockets) socket.destroy();
      });
    }
    return this._closing;
  }

  private _onRequest(req: IncomingMessage, res: ServerResponse): void {
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    const host = hostOf(req);
    const role = this._roles.get(host);
    if (role === undefined) {
      this._record(method, host, path, 421);
      send(res, 421, "text/plain; charset=utf-8", `No site for host ${JSON.stringify(host)}\n`);
      return;
    }
    const behaviour = this._behaviours.get(host) ?? "normal";
    if (behaviour !== "normal") {
      this._record(method, host, path, null);
      // A hung request keeps its socket, which close() destroys.
      if (behaviour === "refuse") req.socket.destroy();
      return;
    }
    res.once("finish", () => this._record(method, host, path, res.statusCode));
    const delay = this._delays.get(host) ?? 0;
    if (delay === 0) {
      this._answer(req, res, host, role);
      return;
    }
    const timer = setTimeout(() => {
      this._delayed.delete(timer);
      if (!res.destroyed && !req.socket.destroyed) this._answer(req, res, host, role);
    }, delay);
    this._delayed.add(timer);
  }

  private _answer(
    req: IncomingMessage,
    res: ServerResponse,
    host: string,
    role: LocalStackHostRole,
  ): void {
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    let url: URL;
    try {
      url = new URL(path, `https://${host}`);
    } catch {
      send(res, 400, "text/plain; charset=utf-8", "Bad request target\n");
      return;
    }
    this._route({ req, res, url, host, role }).catch((error: unknown) => {
      // The path without its query, which may carry what the page sent.
      this._log(`local stack: ${method} https://${host}${url.pathname} failed: ${String(error)}`);
      if (res.headersSent) res.destroy();
      else send(res, 500, "text/plain; charset=utf-8", "Internal error\n");
    });
  }

  private async _route(r: StackRequest): Promise<void> {
    switch (r.role) {
      case "primaryH5":
      case "secondaryH5":
        return handleH5Request(r, this._backend);
      case "imageCdn":
        return handleCdnRequest(r, this._images, this._backend.benchImages);
      case "checkout":
        return handleCheckoutRequest(r, this.hosts, this._backend.pageScripts);
    }
  }

  private _record(method: string, host: string, path: string, status: number | null): void {
    this._requests.push(new LocalStackRequest(method, host, path, status));
    if (this._requests.length > MAX_REQUESTS) this._requests.shift();
  }
}

/** The virtual host a request is for: its Host header without the port, else the TLS server name. */
function hostOf(req: IncomingMessage): string {
  const header = req.headers.host;
  if (typeof header === "string" && header !== "") {
    return header.replace(/:\d*$/, "").toLowerCase();
  }
  const servername = (req.socket as TLSSocket).servername;
  return typeof servername === "string" ? servername.toLowerCase() : "";
}
