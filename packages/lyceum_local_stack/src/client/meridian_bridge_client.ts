// A page-side client for the Meridian bridge. It touches nothing but the window it is given and
// has no run-time dependencies: its call types come from the bridge's method declaration, and
// the type import is all that compiling this file drops.
import type { MeridianBridgeCallPayload, MeridianBridgeMethodName } from "meridian_bridge";

/** A JSON value as it crosses the bridge. */
export type MeridianJson =
  null | boolean | number | string | MeridianJson[] | { [key: string]: MeridianJson };

/** The answer to one call, as the shell sends it. */
export interface MeridianBridgeReply {
  readonly id: string;
  readonly ok: boolean;
  /** Set on success; some methods answer none. */
  readonly data?: { readonly [key: string]: MeridianJson };
  /** Set on failure only. */
  readonly error?: { readonly code: string; readonly message: string };
}

/** What the client needs of the page's window: the shell's shim and the resolve callback. */
export interface MeridianBridgeWindow {
  MeridianBridge?: { postMessage(message: string): unknown };
  __meridianBridgeResolve?: ((json: string) => unknown) | undefined;
}

export interface MeridianBridgeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface MeridianBridgeClientOptions {
  /** Default: the global object. */
  readonly window?: MeridianBridgeWindow;
  /** Default: the global setTimeout and clearTimeout. */
  readonly timers?: MeridianBridgeTimers;
  /** Used when a call names none; default 30 s. */
  readonly defaultTimeoutMs?: number;
}

export interface MeridianBridgeCallOptions {
  /** How long to wait for the answer; `Infinity` waits for ever. */
  readonly timeoutMs?: number;
}

/** The arguments after the method name: the payload may be left out when nothing in it is required. */
export type MeridianBridgeCallArguments<M extends MeridianBridgeMethodName> =
  Record<string, never> extends MeridianBridgeCallPayload<M>
    ? [payload?: MeridianBridgeCallPayload<M>, options?: MeridianBridgeCallOptions]
    : [payload: MeridianBridgeCallPayload<M>, options?: MeridianBridgeCallOptions];

/** The page has no bridge: it is not running inside the app. */
export class MeridianBridgeUnavailableError extends Error {
  override readonly name = "MeridianBridgeUnavailableError";
}

/** No answer came in time. The call's entry is gone; a late answer is ignored. */
export class MeridianBridgeTimeoutError extends Error {
  override readonly name = "MeridianBridgeTimeoutError";
  constructor(
    readonly method: string,
    readonly id: string,
    readonly timeoutMs: number,
  ) {
    super(`No answer to ${method} (${id}) within ${timeoutMs} ms`);
  }
}

/** The answer carried this call's id but was not a bridge response. */
export class MeridianBridgeProtocolError extends Error {
  override readonly name = "MeridianBridgeProtocolError";
}

interface Pending {
  readonly method: string;
  readonly resolve: (reply: MeridianBridgeReply) => void;
  readonly reject: (error: Error) => void;
  timer: unknown;
}

const DEFAULT_TIMEOUT_MS = 30_000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks an answer's shape; null when it is not a bridge response. */
function readReply(value: Record<string, unknown>): MeridianBridgeReply | null {
  const { id, ok, data, error } = value;
  if (typeof id !== "string" || typeof ok !== "boolean") return null;
  if (data !== undefined && data !== null && !isObject(data)) return null;
  if (error !== undefined && error !== null) {
    if (!isObject(error) || typeof error.code !== "string" || typeof error.message !== "string") {
      return null;
    }
  }
  return value as unknown as MeridianBridgeReply;
}

/**
 * Calls bridge methods and matches each answer to its call by id, whatever order the answers
 * come in. It installs itself as `window.__meridianBridgeResolve` and hands every answer on to
 * the callback that was there before, so other code on the page keeps its answers.
 */
export class MeridianBridgeClient {
  private readonly window: MeridianBridgeWindow;
  private readonly timers: MeridianBridgeTimers;
  private readonly defaultTimeoutMs: number;
  private readonly pending = new Map<string, Pending>();
  private readonly previous: ((json: string) => unknown) | undefined;
  private readonly resolveCallback: (json: string) => unknown;
  // A per-client prefix keeps two clients on one page, or a reloaded page, from sharing ids.
  private readonly prefix = `mb${Math.random().toString(36).slice(2, 8)}`;
  private counter = 0;
  private disposed = false;

  constructor(options: MeridianBridgeClientOptions = {}) {
    this.window = options.window ?? (globalThis as unknown as MeridianBridgeWindow);
    this.timers = options.timers ?? {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) =>
        globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
    };
    this.defaultTimeoutMs = checkTimeout(options.defaultTimeoutMs ?? DEFAULT_TIMEOUT_MS);
    this.previous = this.window.__meridianBridgeResolve;
    this.resolveCallback = (json: string) => {
      this.receive(json);
      return this.previous?.(json);
    };
    this.window.__meridianBridgeResolve = this.resolveCallback;
  }

  /** Whether the page runs inside the app (the shell's shim is present). */
  get available(): boolean {
    return typeof this.window.MeridianBridge?.postMessage === "function";
  }

  /** Calls still waiting for their answer. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /**
   * Sends one request to a method the bridge declares, its payload checked against the
   * declaration. Resolves with the shell's answer, success or failure alike (read its `ok`);
   * rejects when there is no bridge, when sending fails, or on time-out.
   */
  call<M extends MeridianBridgeMethodName>(
    method: M,
    ...[payload, options]: MeridianBridgeCallArguments<M>
  ): Promise<MeridianBridgeReply> {
    return this.callUntyped(method, payload, options);
  }

  /**
   * `call` for any method name and payload, unchecked: for a method a newer shell may have, or
   * a name chosen at run time. An unknown name is refused by the shell, not here.
   */
  callUntyped(
    method: string,
    payload: { readonly [key: string]: unknown } = {},
    options: MeridianBridgeCallOptions = {},
  ): Promise<MeridianBridgeReply> {
    if (this.disposed) return Promise.reject(new Error("MeridianBridgeClient is disposed"));
    const bridge = this.window.MeridianBridge;
    if (typeof bridge?.postMessage !== "function") {
      return Promise.reject(
        new MeridianBridgeUnavailableError("window.MeridianBridge is not available"),
      );
    }
    this.counter += 1;
    const id = `${this.prefix}-${this.counter}`;
    let timeoutMs: number;
    let text: string;
    try {
      timeoutMs = checkTimeout(options.timeoutMs ?? this.defaultTimeoutMs);
      text = JSON.stringify({ id, method, payload });
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return this.send(bridge, id, method, text, timeoutMs);
  }

  private send(
    bridge: { postMessage(message: string): unknown },
    id: string,
    method: string,
    text: string,
    timeoutMs: number,
  ): Promise<MeridianBridgeReply> {
    return new Promise<MeridianBridgeReply>((resolve, reject) => {
      const entry: Pending = { method, resolve, reject, timer: null };
      this.pending.set(id, entry);
      if (Number.isFinite(timeoutMs)) {
        entry.timer = this.timers.setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject(new MeridianBridgeTimeoutError(method, id, timeoutMs));
        }, timeoutMs);
      }
      let sent: unknown;
      try {
        sent = bridge.postMessage(text);
      } catch (error) {
        this.fail(id, error);
        return;
      }
      // The shim's promise rejects when the host could not take the call at all.
      if (isThenable(sent)) sent.then(undefined, (error: unknown) => this.fail(id, error));
    });
  }

  private fail(id: string, error: unknown): void {
    const entry = this.pending.get(id);
    if (entry === undefined) return;
    this.settle(id, entry);
    entry.reject(asError(error));
  }

  private settle(id: string, entry: Pending): void {
    this.pending.delete(id);
    if (entry.timer !== null) this.timers.clearTimeout(entry.timer);
  }

  /** Takes one answer; answers for other ids, and text that is not an answer, are left alone. */
  private receive(json: unknown): void {
    let value: unknown = json;
    if (typeof json === "string") {
      try {
        value = JSON.parse(json);
      } catch {
        return;
      }
    }
    if (!isObject(value) || typeof value.id !== "string") return;
    const entry = this.pending.get(value.id);
    if (entry === undefined) return;
    this.settle(value.id, entry);
    const reply = readReply(value);
    if (reply === null) {
      entry.reject(new MeridianBridgeProtocolError(`Malformed answer to ${entry.method}`));
    } else {
      entry.resolve(reply);
    }
  }

  /**
   * Rejects every waiting call and gives `window.__meridianBridgeResolve` back to the callback
   * that was there before, unless someone has replaced this client's since.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.window.__meridianBridgeResolve === this.resolveCallback) {
      this.window.__meridianBridgeResolve = this.previous;
    }
    for (const [id, entry] of [...this.pending]) {
      this.settle(id, entry);
      entry.reject(new Error("MeridianBridgeClient is disposed"));
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function checkTimeout(ms: number): number {
  if (typeof ms !== "number" || Number.isNaN(ms) || ms <= 0) {
    throw new RangeError(`timeoutMs must be a positive number of milliseconds, not ${ms}`);
  }
  return ms;
}
