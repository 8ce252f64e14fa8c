import { open, rename, rm } from "node:fs/promises";
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";
import {
  type MeridianHttpClient,
  type MeridianHttpClientFactory,
  type MeridianHttpClientOptions,
  MeridianHttpError,
  type MeridianHttpRequest,
  type MeridianHttpResponse,
  type MeridianProgressCallback,
  meridianDefaultMaxBodyBytes,
  meridianMaxRedirects,
  meridianPartialDownloadSuffix,
} from "meridian_platform";
import type { Agent } from "undici";
import { type ConnectToRule, resolveConnectTarget } from "./desktop_connect_to.ts";
import { type NetworkThrottle, throttleBody, throttleRequest } from "./network_throttle.ts";

export interface DesktopHttpSettings {
  /** Extra trusted CA certificates (PEM), added to the system's roots. */
  ca?: string[];
  connectTo?: readonly ConnectToRule[];
  /** The phone's network: while it is offline no request leaves the phone. */
  network?: DesktopNetworkState;
}

/** Whether the phone is offline, and, where it can tell, when that changes. */
export interface DesktopNetworkState {
  readonly offline: boolean;
  /** A slow link every request goes through, read at each request; null or absent is none. */
  readonly throttle?: NetworkThrottle | null;
  /** Calls the listener on each change; returns a function that stops listening. */
  onChange?(listener: (offline: boolean) => void): () => void;
}

type Undici = typeof import("undici");
let undici: Promise<Undici> | null = null;

/**
 * The HTTP library, loaded on first use: a start needs it only once Chromium is on its way,
 * and the host asks for it then (`preloadHttpLibrary`), while the browser starts.
 */
function loadUndici(): Promise<Undici> {
  undici ??= import("undici");
  return undici;
}

/** Loads the HTTP library now, so that the first request does not wait for it. */
export function preloadHttpLibrary(): void {
  void loadUndici();
}

/** Connections one client keeps open to one origin; more requests wait for a free one. */
const connectionsPerOrigin = 8;

/** The desktop platform's HTTP client factory: undici agents honouring `--connect-to` and `--ca`. */
export class DesktopHttpClientFactory implements MeridianHttpClientFactory {
  private secureContext: SecureContext | undefined;

  constructor(private readonly settings: DesktopHttpSettings = {}) {}

  create(options: MeridianHttpClientOptions = {}): MeridianHttpClient {
    return new DesktopHttpClient(this.settings, options, () => this.trust());
  }

  /**
   * The system roots plus the extra CAs, parsed once: a context built per connection costs
   * some 50 ms of CPU for the roots alone, which stalls everything else on the event loop.
   */
  private trust(): SecureContext | undefined {
    const extra = this.settings.ca ?? [];
    if (extra.length === 0) return undefined;
    this.secureContext ??= systemRootsPlus(extra);
    return this.secureContext;
  }
}

/**
 * A context trusting the system's roots and `extra`. Passing the roots as `ca` parses every
 * one of them again (30–50 ms, on the way to the first frame); a default context adding the
 * extra certificates starts from the roots Node has already parsed. Node's context handle is
 * not a documented interface, so the slow, documented way stays for when it is not there.
 */
function systemRootsPlus(extra: readonly string[]): SecureContext {
  const context = createSecureContext();
  const handle = (context as { context?: { addCACert?: unknown } }).context;
  if (typeof handle?.addCACert !== "function") {
    return createSecureContext({ ca: [...rootCertificates, ...extra] });
  }
  for (const pem of extra) (handle.addCACert as (pem: string) => void).call(handle, pem);
  return context;
}

function defaultPort(protocol: string): number {
  return protocol === "http:" ? 80 : 443;
}

class DesktopHttpClient implements MeridianHttpClient {
  /** Made at the first request; replaced when the phone goes offline. */
  private agent: Agent | null = null;
  private closed = false;
  private readonly network: DesktopNetworkState | undefined;
  private readonly unlistenNetwork: () => void;

  constructor(
    private readonly settings: DesktopHttpSettings,
    private readonly options: MeridianHttpClientOptions,
    private readonly trust: () => SecureContext | undefined,
  ) {
    this.network = settings.network;
    // Going offline breaks every connection in flight, as a phone losing its network does.
    this.unlistenNetwork =
      settings.network?.onChange?.((offline) => {
        if (!offline || this.closed) return;
        const cut = this.agent;
        this.agent = null;
        void cut
          ?.destroy(new MeridianHttpError("connection", "the phone went offline"))
          .catch(() => {});
      }) ?? (() => {});
  }

  private async currentAgent(): Promise<Agent> {
    const library = await loadUndici();
    if (this.closed) throw new MeridianHttpError("closed", "HTTP client is closed");
    this.agent ??= this.newAgent(library);
    return this.agent;
  }

  private newAgent({ Agent, buildConnector }: Undici): Agent {
    const { settings, options } = this;
    const rules = settings.connectTo ?? [];
    const secureContext = this.trust();
    const baseConnect = buildConnector({
      ...(secureContext ? { secureContext } : {}),
      timeout: options.connectTimeoutMs ?? 0,
    });
    return new Agent({
      connect: (opts, callback) => {
        const port = opts.port ? Number(opts.port) : defaultPort(opts.protocol);
        const target = resolveConnectTarget(rules, opts.hostname, port);
        // The certificate is still checked against the name asked for, not the address.
        baseConnect(
          {
            ...opts,
            hostname: target.address,
            port: String(target.port),
            servername: opts.servername ?? opts.hostname,
          },
          callback,
        );
      },
      connections: connectionsPerOrigin,
      headersTimeout: options.receiveTimeoutMs ?? 0,
      bodyTimeout: options.receiveTimeoutMs ?? 0,
    });
  }

  async send(request: MeridianHttpRequest): Promise<MeridianHttpResponse> {
    return this.fetch(request, undefined);
  }

  async download(
    url: string,
    onProgress?: MeridianProgressCallback,
  ): Promise<MeridianHttpResponse> {
    return this.fetch({ method: "GET", url }, onProgress);
  }

  async downloadToFile(
    url: string,
    path: string,
    onProgress?: MeridianProgressCallback,
  ): Promise<void> {
    const answer = await this.open({ method: "GET", url });
    if (answer.status < 200 || answer.status > 299) {
      await answer.discard();
      throw new MeridianHttpError("connection", `GET ${url} answered ${answer.status}`);
    }
    // Streamed through a sibling file, so a cut-off download never leaves a file behind.
    const partial = `${path}${meridianPartialDownloadSuffix}`;
    let file: Awaited<ReturnType<typeof open>>;
    try {
      file = await open(partial, "w");
    } catch (error) {
      await answer.discard();
      throw new MeridianHttpError("file", `cannot write ${path}: ${String(error)}`);
    }
    try {
      let received = 0;
      try {
        for await (const chunk of answer.body) {
          await file.write(chunk);
          received += chunk.byteLength;
          onProgress?.(received, answer.total);
        }
      } catch (error) {
        throw toHttpError(error, this.closed);
      }
      await file.close();
      await rename(partial, path).catch((error: unknown) => {
        throw new MeridianHttpError("file", `cannot write ${path}: ${String(error)}`);
      });
    } catch (error) {
      await file.close().catch(() => {});
      await rm(partial, { force: true });
      throw error instanceof MeridianHttpError
        ? error
        : new MeridianHttpError("file", `cannot write ${path}: ${String(error)}`);
    }
  }

  close(force = false): void {
    if (this.closed) return;
    this.closed = true;
    this.unlistenNetwork();
    if (force) void this.agent?.destroy().catch(() => {});
    else void this.agent?.close().catch(() => {});
  }

  private async fetch(
    request: MeridianHttpRequest,
    onProgress: MeridianProgressCallback | undefined,
  ): Promise<MeridianHttpResponse> {
    const answer = await this.open(request);
    const limit = this.options.maxBodyBytes ?? meridianDefaultMaxBodyBytes;
    const tooLarge = () =>
      new MeridianHttpError(
        "too_large",
        `${request.method} ${originOf(request.url)}: the answer is larger than ${limit} bytes`,
      );
    if (answer.total > limit) {
      await answer.discard();
      throw tooLarge();
    }
    try {
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const bytes of answer.body) {
        // Leaving the loop destroys the stream: the rest of the body is never read.
        if (received + bytes.byteLength > limit) throw tooLarge();
        chunks.push(bytes);
        received += bytes.byteLength;
        onProgress?.(received, answer.total);
      }
      return { status: answer.status, headers: answer.headers, body: concat(chunks, received) };
    } catch (error) {
      throw toHttpError(error, this.closed);
    }
  }

  /**
   * Sends a request and answers once the headers of its final answer are in; the body is still
   * to be read. A GET or HEAD follows redirects, each hop checked like the first request (the
   * phone's network, `--connect-to`, `--ca`, through the same agent) and to https only.
   */
  private async open(request: MeridianHttpRequest): Promise<OpenAnswer> {
    const follows = request.method === "GET" || request.method === "HEAD";
    const most = this.options.maxRedirects ?? meridianMaxRedirects;
    let hop = request;
    for (let redirects = 0; ; redirects++) {
      const answer = await this.openOnce(hop);
      const location = answer.headers.location;
      if (!follows || most <= 0 || !redirectStatuses.has(answer.status) || location === undefined) {
        return answer;
      }
      await answer.discard();
      if (redirects >= most) {
        throw new MeridianHttpError(
          "redirect",
          `${request.method} ${originOf(request.url)}: more than ${most} redirects`,
        );
      }
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw new MeridianHttpError(
          "redirect",
          `${originOf(hop.url)} redirected to an invalid URL`,
        );
      }
      if (next.protocol !== "https:") {
        throw new MeridianHttpError(
          "refused_scheme",
          `${originOf(hop.url)} redirected to ${next.protocol}//${next.host}: only https is followed`,
        );
      }
      // Credentials meant for one origin never travel to another.
      const headers =
        next.origin === new URL(hop.url).origin ? hop.headers : withoutCredentials(hop.headers);
      hop = { method: request.method, url: next.href, ...(headers ? { headers } : {}) };
    }
  }

  /** One request, its answer whatever its status. */
  private async openOnce(request: MeridianHttpRequest): Promise<OpenAnswer> {
    if (this.closed) throw new MeridianHttpError("closed", "HTTP client is closed");
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new MeridianHttpError("connection", `invalid URL: ${request.url}`);
    }
    if (url.protocol !== "https:" && url.protocol !== "http:") {
      throw new MeridianHttpError("refused_scheme", `unsupported scheme ${url.protocol}`);
    }
    if (this.network?.offline) {
      throw new MeridianHttpError("connection", `${url.origin}: the phone is offline`);
    }
    const throttle = this.network?.throttle ?? null;
    if (throttle) {
      const body = request.body;
      const bytes =
        body === undefined
          ? 0
          : typeof body === "string"
            ? Buffer.byteLength(body)
            : body.byteLength;
      await throttleRequest(throttle, bytes);
    }
    try {
      const agent = await this.currentAgent();
      const answer = await agent.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined)
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
      }
      const length = Number(headers["content-length"]);
      const total =
        Number.isFinite(length) && headers["content-length"] !== undefined ? length : -1;
      return {
        status: answer.statusCode,
        headers,
        total,
        body: throttle
          ? throttleBody(answer.body as AsyncIterable<Uint8Array>, throttle.downloadKbps)
          : (answer.body as AsyncIterable<Uint8Array>),
        discard: async () => {
          await answer.body.dump().catch(() => {});
        },
      };
    } catch (error) {
      throw toHttpError(error, this.closed);
    }
  }
}

interface OpenAnswer {
  status: number;
  headers: Record<string, string>;
  /** From Content-Length; -1 when unknown. */
  total: number;
  body: AsyncIterable<Uint8Array>;
  /** Lets go of a body nobody will read. */
  discard(): Promise<void>;
}

/** The statuses that send a GET elsewhere (with a Location). */
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function withoutCredentials(
  headers: Record<string, string> | undefined,
): Record<string, string> | undefined {
  if (headers === undefined) return undefined;
  return Object.fromEntries(
    Object.entries(headers).filter(
      ([name]) => !["authorization", "cookie", "proxy-authorization"].includes(name.toLowerCase()),
    ),
  );
}

/** A URL as errors name it: scheme, host and port, no path or query that may carry a secret. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "(invalid URL)";
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

function toHttpError(error: unknown, closed: boolean): MeridianHttpError {
  if (error instanceof MeridianHttpError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === "UND_ERR_CONNECT_TIMEOUT") return new MeridianHttpError("connect_timeout", message);
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") {
    return new MeridianHttpError("receive_timeout", message);
  }
  if (closed || code === "UND_ERR_DESTROYED" || code === "UND_ERR_ABORTED") {
    return new MeridianHttpError("closed", message);
  }
  return new MeridianHttpError("connection", message);
}
