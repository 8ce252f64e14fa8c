// The test's way into the phone's browser: a WebSocket on loopback whose path carries a
// secret, relaying CDP to the browser's own pipe. Chromium serves no port of its own, so no
// other process or user of the machine can reach the browser.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { acceptWebSocket, refuseUpgrade, type WebSocketPeer } from "./websocket_server.ts";

/** A CDP message as the pipe carries it. */
export interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: unknown;
  sessionId?: string;
}

/** The browser's pipe, shared with the host's own connection. */
export interface CdpLink {
  send(message: CdpMessage): void;
  /**
   * Sees every message from the browser before the host's connection does; one `take`
   * answers true for is kept from the host. Returns the undo.
   */
  intercept(take: (message: CdpMessage) => boolean): () => void;
}

/**
 * Ids of the relay's commands on the pipe: far above any the host's connection reaches, so
 * that a reply is told apart by its id alone.
 */
const firstRelayId = 1_000_000_000;

/** One client of the relay: a browser session of its own and the sessions it opened. */
class RelayClient {
  /** The browser-target session that stands in for the client's root; null until attached. */
  root: string | null = null;
  readonly sessions = new Set<string>();
  private queued: CdpMessage[] = [];

  constructor(
    readonly peer: WebSocketPeer,
    private readonly relay: CdpRelay,
  ) {}

  attached(sessionId: string): void {
    this.root = sessionId;
    this.sessions.add(sessionId);
    for (const message of this.queued.splice(0)) this.fromClient(message);
  }

  fromClient(message: CdpMessage): void {
    if (this.root === null) {
      this.queued.push(message);
      return;
    }
    const sessionId = message.sessionId ?? this.root;
    // The host's own sessions are out of the client's reach.
    if (!this.sessions.has(sessionId)) {
      this.deliver({
        id: message.id,
        error: { code: -32001, message: "Session with given id not found." },
        ...(message.sessionId ? { sessionId: message.sessionId } : {}),
      });
      return;
    }
    this.relay.forward(this, { ...message, sessionId });
  }

  /** A message of the browser for this client, its root session shown as the root again. */
  deliver(message: CdpMessage): void {
    const result = message.result;
    if (typeof result?.sessionId === "string") this.sessions.add(result.sessionId);
    if (message.method === "Target.attachedToTarget") {
      const id = message.params?.sessionId;
      if (typeof id === "string") this.sessions.add(id);
    } else if (message.method === "Target.detachedFromTarget") {
      const id = message.params?.sessionId;
      if (typeof id === "string" && id !== this.root) this.sessions.delete(id);
    }
    const { sessionId, ...rest } = message;
    this.peer.send(JSON.stringify(sessionId === this.root ? rest : message));
  }
}

export class CdpRelay {
  private readonly token = randomBytes(32).toString("hex");
  private readonly clients = new Set<RelayClient>();
  private readonly replies = new Map<number, { client: RelayClient | null; id: number }>();
  private nextId = firstRelayId;
  private readonly undo: () => void;
  private closed = false;

  private constructor(
    private readonly server: Server,
    private readonly link: CdpLink,
  ) {
    this.undo = link.intercept((message) => this.fromBrowser(message));
  }

  /** Serves the relay on a port of 127.0.0.1 the system picks. */
  static async start(link: CdpLink): Promise<CdpRelay> {
    const server = createServer((_request, response) => {
      // No discovery endpoints: the test is handed the WebSocket's address whole.
      response.writeHead(404).end();
    });
    const relay = new CdpRelay(server, link);
    server.on("upgrade", (request, socket, head) => relay.upgrade(request, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The address `connectOverCDP` takes: with the secret, the only one the relay accepts. */
  get endpoint(): string {
    return `ws://127.0.0.1:${this.port}${this.path}`;
  }

  private get path(): string {
    return `/devtools/browser/${this.token}`;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const path = Buffer.from(request.url ?? "");
    const expected = Buffer.from(this.path);
    const rightPath = path.length === expected.length && timingSafeEqual(path, expected);
    // A page the user's browser loads from a rebound name carries that name as its Host.
    const rightHost = request.headers.host === `127.0.0.1:${this.port}`;
    if (this.closed || !rightPath || !rightHost) {
      refuseUpgrade(socket, rightHost ? 404 : 403);
      return;
    }
    const peer = acceptWebSocket(request, socket, head);
    if (!peer) return;
    const client = new RelayClient(peer, this);
    this.clients.add(client);
    peer.onMessage((text) => {
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        peer.close(1007);
        return;
      }
      if (typeof message !== "object" || message === null || typeof message.id !== "number") {
        peer.close(1007);
        return;
      }
      client.fromClient(message);
    });
    peer.onClose(() => this.forget(client));
    const id = this.nextId++;
    this.replies.set(id, { client, id: -1 });
    try {
      this.link.send({ id, method: "Target.attachToBrowserTarget", params: {} });
    } catch {
      peer.close(1011);
    }
  }

  forward(client: RelayClient, message: CdpMessage): void {
    const id = this.nextId++;
    this.replies.set(id, { client, id: message.id as number });
    try {
      this.link.send({ ...message, id });
    } catch {
      // The browser is gone: so is what the client was connected to.
      this.replies.delete(id);
      client.peer.close(1011);
    }
  }

  private fromBrowser(message: CdpMessage): boolean {
    if (typeof message.id === "number" && message.id >= firstRelayId) {
      const reply = this.replies.get(message.id);
      this.replies.delete(message.id);
      if (!reply?.client || !this.clients.has(reply.client)) return true;
      if (reply.id === -1) {
        const sessionId = message.result?.sessionId;
        if (typeof sessionId === "string") reply.client.attached(sessionId);
        else reply.client.peer.close(1011);
        return true;
      }
      reply.client.deliver({ ...message, id: reply.id });
      return true;
    }
    if (message.sessionId === undefined) return false;
    for (const client of this.clients) {
      if (client.sessions.has(message.sessionId)) {
        client.deliver(message);
        return true;
      }
    }
    return false;
  }

  /** A client gone: its sessions are detached, replies still on the way dropped. */
  private forget(client: RelayClient): void {
    if (!this.clients.delete(client)) return;
    for (const reply of this.replies.values()) if (reply.client === client) reply.client = null;
    if (this.closed) return;
    const children = [...client.sessions].filter((id) => id !== client.root);
    for (const sessionId of children) this.command("Target.detachFromTarget", { sessionId });
    if (client.root) this.command("Target.detachFromTarget", { sessionId: client.root });
  }

  /** A command of the relay's own whose reply nobody waits for. */
  private command(method: string, params: Record<string, unknown>): void {
    const id = this.nextId++;
    this.replies.set(id, { client: null, id });
    try {
      this.link.send({ id, method, params });
    } catch {
      // The pipe is gone with the browser: nothing is left to detach.
    }
  }

  /** Stops listening and ends every client; the host's connection hears the pipe alone again. */
  async close(): Promise<void> {
    if (this.closed) return;
    for (const client of [...this.clients]) {
      this.forget(client);
      client.peer.close();
    }
    this.closed = true;
    this.undo();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
