/*
 * Starts a headless Chromium and speaks the DevTools protocol to it directly, to time a page
 * binding with as little as possible in the way. `launch` spawns the browser and attaches to its
 * page; after that `evaluate` runs scripts there until `close` ends the process. Commands get
 * rising ids and wait in a map, while incoming bytes are cut into messages that either settle a
 * waiter or trigger the answer to a binding call. The session id stored while attaching is the
 * default address of every later command.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { locateChromium } from "../src/chromium/chromium_locator.ts";

/**
 * Covers both kinds of incoming message: a reply has `id` with `result` or `error`, an event has
 * `method` and `params`.
 */
interface Reply {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
}

/**
 * The bridge's barest floor: the same Chromium binary driven over its own DevTools pipe
 * (`--remote-debugging-pipe`: commands in on fd 3, replies out on fd 4, each message JSON
 * ended by a NUL) by the smallest client that can answer a binding, with no automation library
 * in between. A page's call of the binding `__floorCall(id)` is answered by one evaluation of
 * `window.__floorResolve(id)` in the calling context.
 */
export class CdpPipeFloor {
  private next = 0;
  private readonly waiting = new Map<number, { resolve(r: Reply): void }>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private sessionId = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly dir: string,
  ) {
    output.on("data", (chunk: Buffer) => this.read(chunk));
  }

  static async launch(): Promise<CdpPipeFloor> {
    const executable = locateChromium();
    if (!executable) throw new Error("Chromium not found");
    const dir = await mkdtemp(join(tmpdir(), "bench-cdp-floor-"));
    // Chromium refuses to run as root with its sandbox on, so the flag is added for uid 0 only;
    // `getuid` does not exist on Windows.
    const args = [
      "--headless",
      "--remote-debugging-pipe",
      `--user-data-dir=${dir}`,
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--window-size=390,844",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "about:blank",
    ];
    // A position in `stdio` is the child's descriptor number, so the two pipes must stay fourth
    // and fifth.
    const child = spawn(executable, args, {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const floor = new CdpPipeFloor(
      child,
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      dir,
    );
    await floor.attach();
    return floor;
  }

  /**
   * A chunk may end mid-message or hold several. With `{"id":1}` NUL `{"id":`, the NUL is at 8, so
   * bytes 0 to 7 are parsed, `start` becomes 9 and the rest is kept. Bytes are joined before
   * decoding, so a UTF-8 character split between chunks survives.
   */
  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.onMessage(JSON.parse(text) as Reply);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(message: Reply): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      // Replies to the evaluations posted below have no waiter and are dropped here.
      waiter?.resolve(message);
      return;
    }
    if (message.method === "Runtime.bindingCalled" && message.params?.name === "__floorCall") {
      const { payload, executionContextId } = message.params;
      this.post("Runtime.evaluate", {
        expression: `window.__floorResolve(${JSON.stringify(payload)})`,
        contextId: executionContextId,
      });
    }
  }

  private post(method: string, params: Record<string, unknown>, sessionId = this.sessionId) {
    const id = ++this.next;
    // A falsy session id becomes undefined, which `JSON.stringify` leaves out, so the command goes
    // to the browser itself and not to the page.
    this.input.write(
      `${JSON.stringify({ id, method, params, sessionId: sessionId || undefined })}\0`,
    );
    return id;
  }

  private async send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId = this.sessionId,
  ): Promise<Record<string, unknown>> {
    const id = this.post(method, params, sessionId);
    // The waiter is registered in the same synchronous turn as the write, so its reply cannot be
    // read before the map holds it.
    const reply = await new Promise<Reply>((resolve) => this.waiting.set(id, { resolve }));
    if (reply.error) throw new Error(`${method}: ${reply.error.message}`);
    return reply.result ?? {};
  }

  private async attach(): Promise<void> {
    let targetId: string | undefined;
    // The page target may not be listed yet: up to 100 tries with 50 ms pauses, about five seconds
    // plus the replies.
    for (let attempt = 0; attempt < 100 && !targetId; attempt++) {
      const { targetInfos } = (await this.send("Target.getTargets", {}, "")) as {
        targetInfos: { type: string; targetId: string }[];
      };
      targetId = targetInfos.find((t) => t.type === "page")?.targetId;
      if (!targetId) await new Promise((r) => setTimeout(r, 50));
    }
    if (!targetId) throw new Error("no page target");
    const { sessionId } = (await this.send(
      "Target.attachToTarget",
      { targetId, flatten: true },
      "",
    )) as {
      sessionId: string;
    };
    // Must be set before the calls below, which take it as their default session.
    this.sessionId = sessionId;
    await Promise.all([
      this.send("Runtime.enable"),
      this.send("Runtime.addBinding", { name: "__floorCall" }),
    ]);
  }

  /** Evaluates an expression in the page and answers its (awaited) value. */
  async evaluate(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = (await this.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    // An exception in the page arrives inside a normal reply, so `send` does not throw for it.
    if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
    return result?.value;
  }

  /**
   * Asks the browser to quit, kills it if it has not exited after 3 s, and only then removes the
   * profile directory it was writing to. Failures of the request and of the removal are ignored.
   */
  async close(): Promise<void> {
    await this.send("Browser.close", {}, "").catch(() => {});
    // A process that has already exited would not emit `exit` again, and the wait would run its
    // full 3 s.
    if (this.child.exitCode === null) {
      await new Promise((r) => {
        const timer = setTimeout(() => {
          this.child.kill("SIGKILL");
          r(null);
        }, 3000);
        this.child.once("exit", () => {
          clearTimeout(timer);
          r(null);
        });
      });
    }
    await rm(this.dir, { recursive: true, force: true }).catch(() => {});
  }
}
