import type { ChromiumCdpChannel } from "./chromium_direct_session.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** What the tap needs of the in-process server's pipe to Chromium. */
interface PipeTransport {
  _dispatch(buffer: Buffer): void;
  _pendingBuffers: Buffer[];
  _pipeWrite: { write(text: string): unknown };
  _closed: boolean;
  onmessage?: (message: unknown) => void;
}

function readTransport(value: unknown): PipeTransport | null {
  if (!isRecord(value)) return null;
  const write = isRecord(value._pipeWrite) ? value._pipeWrite.write : null;
  return typeof value._dispatch === "function" &&
    Array.isArray(value._pendingBuffers) &&
    typeof write === "function" &&
    typeof value._closed === "boolean"
    ? (value as unknown as PipeTransport)
    : null;
}

interface Message {
  id?: number;
  sessionId?: string;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

type Waiter = { resolve(value: unknown): void; reject(error: Error): void; method: string };

/**
 * One CDP session spoken on the pipe itself: its commands are written there, and its
 * messages are taken off the pipe as they are read, before the server sees them.
 */
class PipeSession {
  private next = 0;
  private readonly waiting = new Map<number, Waiter>();
  private readonly listeners = new Map<string, ((params: unknown) => void)[]>();

  private readonly quotedId: string;

  constructor(
    readonly sessionId: string,
    private readonly transport: PipeTransport,
  ) {
    this.quotedId = JSON.stringify(sessionId);
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.sendJson(method, JSON.stringify(params));
  }

  /** Writes the command with `paramsJson`, the JSON text of its parameters, as it is. */
  sendJson(method: string, paramsJson: string): Promise<unknown> {
    if (this.transport._closed) return Promise.reject(new Error(`${method}: the pipe is closed`));
    const id = ++this.next;
    const promise = new Promise<unknown>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject, method }),
    );
    this.transport._pipeWrite.write(
      `{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson},"sessionId":${this.quotedId}}\0`,
    );
    return promise;
  }

  on(event: string, listener: (params: unknown) => void): void {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
  }

  receive(message: Message): void {
    if (typeof message.id === "number") {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new Error(`${waiter.method}: ${message.error.message}`));
      else waiter.resolve(message.result);
      return;
    }
    if (message.method === "Inspector.targetCrashed") this.end("the page crashed");
    const list = typeof message.method === "string" ? this.listeners.get(message.method) : null;
    if (!list) return;
    for (const listener of list) {
      // A listener's fault is its own: the pipe's reading goes on.
      try {
        listener(message.params);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Settles what waits for an answer that will not come. */
  end(reason: string): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(new Error(`${waiter.method}: ${reason}`));
  }
}

/**
 * Reads the server's pipe in its place: each message goes on to the server as before (parsed,
 * one turn of the event loop later, in order), except those of the sessions spoken here, which
 * are handled as they are read. Every message is still handled in the order Chromium sent it:
 * one of a session spoken here waits its turn behind the server's messages still to run (what
 * the server knows of the page, its URL among it, is never older than what the session hears).
 */
class PipeTap {
  private readonly sessions = new Map<string, PipeSession>();
  /** Messages read and waiting for their turn of the event loop. */
  private queued = 0;

  constructor(private readonly transport: PipeTransport) {
    transport._dispatch = (buffer) => this.read(buffer);
    // Chromium gone: nothing a session waits for will come.
    const pipe = (transport as unknown as { _pipeRead?: unknown })._pipeRead;
    const on = isRecord(pipe) ? pipe.on : null;
    if (typeof on === "function")
      on.call(pipe, "close", () => {
        for (const session of this.sessions.values()) session.end("the browser closed");
        this.sessions.clear();
      });
  }

  add(session: PipeSession): void {
    this.sessions.set(session.sessionId, session);
  }

  remove(session: PipeSession): void {
    this.sessions.delete(session.sessionId);
  }

  private read(buffer: Buffer): void {
    const t = this.transport;
    let end = buffer.indexOf(0);
    if (end === -1) {
      t._pendingBuffers.push(buffer);
      return;
    }
    t._pendingBuffers.push(buffer.subarray(0, end));
    const first = Buffer.concat(t._pendingBuffers).toString();
    t._pendingBuffers = [];
    this.route(first);
    let start = end + 1;
    for (end = buffer.indexOf(0, start); end !== -1; end = buffer.indexOf(0, start)) {
      this.route(buffer.toString(undefined, start, end));
      start = end + 1;
    }
    t._pendingBuffers = start < buffer.length ? [buffer.subarray(start)] : [];
  }

  private route(text: string): void {
    // Only a message that names one of these sessions is parsed here; the server parses the rest.
    let message: Message | null = null;
    for (const sessionId of this.sessions.keys()) {
      if (!text.includes(sessionId)) continue;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        message = null;
      }
      break;
    }
    const session =
      message !== null && typeof message.sessionId === "string"
        ? this.sessions.get(message.sessionId)
        : undefined;
    if (session && message) {
      const ours = message;
      if (this.queued === 0) session.receive(ours);
      else this.later(() => session.receive(ours));
      return;
    }
    const parsed = message;
    this.later(() => this.transport.onmessage?.(parsed ?? JSON.parse(text)));
  }

  private later(run: () => void): void {
    this.queued++;
    setImmediate(() => {
      this.queued--;
      run();
    });
  }
}

const taps = new WeakMap<PipeTransport, PipeTap>();

/**
 * The server's session `wrapper` (see `openDirectCdpChannel`) spoken on Chromium's pipe by the
 * host itself: a handler call costs no turn of the event loop on its way in, and no protocol
 * bookkeeping either way. Null when the server does not talk to Chromium over a pipe this
 * module knows.
 */
export function pipeChannelOf(wrapper: unknown): ChromiumCdpChannel | null {
  const session = isRecord(wrapper) ? wrapper._session : null;
  if (!isRecord(session) || typeof session._sessionId !== "string" || !session._sessionId)
    return null;
  const connection = session._connection;
  const transport = readTransport(isRecord(connection) ? connection._transport : null);
  const detach = session.detach;
  const once = isRecord(wrapper) ? wrapper.once : null;
  if (!transport || typeof detach !== "function" || typeof once !== "function") return null;
  let tap = taps.get(transport);
  if (!tap) {
    tap = new PipeTap(transport);
    taps.set(transport, tap);
  }
  const pipe = new PipeSession(session._sessionId, transport);
  tap.add(pipe);
  const tapped = tap;
  const release = (reason: string) => {
    tapped.remove(pipe);
    pipe.end(reason);
  };
  once.call(wrapper, "close", () => release("the session closed"));
  return {
    kind: "pipe",
    send: (method, params) => pipe.send(method, params),
    sendJson: (method, paramsJson) => pipe.sendJson(method, paramsJson),
    on: (event, listener) => pipe.on(event, listener),
    detach: async () => {
      // The server finishes the detach itself, and hears its own answers for it again.
      release("the session detached");
      await (detach as () => Promise<unknown>).call(session);
    },
  };
}
