import { openSync, writeSync } from "node:fs";
import type { MeridianEvent, MeridianEventSink } from "meridian_platform";

/** Field names whose values never go to the log, wherever they appear. */
const secretFields = /token|session|password|secret|authorization|cookie/i;
/**
 * The answer of `secretFields` for names met before: the same few names come in every event.
 * Names can come from the page, so only short ones are kept, and only so many.
 */
const secretNames = new Map<string, boolean>();
const maxSecretNames = 1024;
const maxSecretNameChars = 64;

function isSecretName(name: string): boolean {
  let secret = secretNames.get(name);
  if (secret === undefined) {
    secret = secretFields.test(name);
    if (secretNames.size < maxSecretNames && name.length <= maxSecretNameChars)
      secretNames.set(name, secret);
  }
  return secret;
}

/**
 * Bounds on what one field may put in the log: ids, method names, URLs and lists can come
 * from the page, which must not be able to fill the disk through the log.
 */
export const eventLogLimits = { textChars: 256, listItems: 32, mapKeys: 32, depth: 4 } as const;

/** A text cut to the limit, saying how much was left out. */
function boundText(text: string): string {
  if (text.length <= eventLogLimits.textChars) return text;
  return `${text.slice(0, eventLogLimits.textChars)}…(${text.length} chars)`;
}

function scrub(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return boundText(value);
  if (value === null || typeof value !== "object") return value;
  if (depth >= eventLogLimits.depth) return "[nested]";
  if (Array.isArray(value)) {
    const items = value.slice(0, eventLogLimits.listItems).map((v) => scrub(v, depth + 1));
    if (value.length > eventLogLimits.listItems) items.push(`…(${value.length} items)`);
    return items;
  }
  return scrubFields(value as Record<string, unknown>, depth, {}, null);
}

/** Copies the map's fields into `out` as `scrub` bounds them, leaving out the key `skip`. */
function scrubFields(
  value: Record<string, unknown>,
  depth: number,
  out: Record<string, unknown>,
  skip: string | null,
): Record<string, unknown> {
  let keys = 0;
  for (const k of Object.keys(value)) {
    if (k === skip) continue;
    if (++keys > eventLogLimits.mapKeys) {
      out["…"] = `${Object.keys(value).filter((key) => key !== skip).length} keys`;
      break;
    }
    out[boundText(k)] = isSecretName(k) ? "[redacted]" : scrub(value[k], depth + 1);
  }
  return out;
}

/** How long lines wait to go out together: well below what a person watching would notice. */
const eventLogFlushMs = 10;
/** Lines waiting beyond which they go out at the end of the turn instead. */
const maxPendingLines = 512;
/** Bytes held back for a full pipe beyond which the log waits for its reader instead. */
const maxHeldBytes = 8 * 1024 * 1024;

/**
 * The host's event log: JSON lines, each with `t` (ms since the host started) and `type`.
 * A line after a quiet spell goes out at the end of its turn of the event loop; lines that
 * follow a write within `eventLogFlushMs` wait for that span to end and go out together, so a
 * run of bridge calls costs no write and no wake-up of the reader per call, while a line of a
 * calm moment (a start's first frame) is not held back. When the reader of a pipe falls behind
 * (a burst of calls writes far more than a pipe holds), the whole lines it has no room for
 * wait for the next write instead of holding up the host. Pending lines go out before any
 * control reply and at exit: the log is complete however the process ends short of SIGKILL.
 */
export class EventLog implements MeridianEventSink {
  private readonly fd: number | null;
  private readonly listeners = new Set<(event: MeridianEvent & { t: number }) => void>();
  /** Lines to write, as scrubbed: their text is made when they go out, off the caller's way. */
  private pending: (MeridianEvent & { t: number })[] = [];
  /** Whole lines a full pipe had no room for, written before anything else. */
  private held: Buffer | null = null;
  /** The write planned for the end of the span after the last one, or for this turn's end. */
  private later: NodeJS.Timeout | null = null;
  private soon: NodeJS.Immediate | null = null;
  private lastWrite = Number.NEGATIVE_INFINITY;
  /** Writes what waits, as much as the target takes now; the rest is tried again shortly. */
  private readonly flush = () => {
    this.clearPlans();
    if (this.fd === null || (this.pending.length === 0 && this.held === null)) return;
    const bytes = this.takeWaiting();
    this.lastWrite = performance.now();
    const rest = writeWholeLinesThatFit(this.fd, bytes);
    if (rest !== null && rest.length > maxHeldBytes) writeAllSync(this.fd, rest);
    else if (rest !== null) {
      this.held = rest;
      this.later = setTimeout(this.flush, 1).unref();
    }
  };
  /** Writes everything that waits, however long the reader takes. */
  private readonly flushAll = () => {
    this.clearPlans();
    if (this.fd === null || (this.pending.length === 0 && this.held === null)) return;
    const bytes = this.takeWaiting();
    this.lastWrite = performance.now();
    writeAllSync(this.fd, bytes);
  };

  private clearPlans(): void {
    if (this.later !== null) clearTimeout(this.later);
    if (this.soon !== null) clearImmediate(this.soon);
    this.later = null;
    this.soon = null;
  }

  private takeWaiting(): Buffer {
    let joined = "";
    for (const line of this.pending) {
      // A value with no JSON form (a BigInt) loses its own line only.
      try {
        joined += `${JSON.stringify(line)}\n`;
      } catch {}
    }
    const text = Buffer.from(joined);
    this.pending = [];
    const held = this.held;
    this.held = null;
    return held === null ? text : Buffer.concat([held, text]);
  }

  constructor(
    target: string | null,
    private readonly startedAt = performance.now(),
  ) {
    this.fd = target === null ? null : target === "-" ? 1 : openSync(target, "a");
    // Node's own stream on standard output makes a pipe there non-blocking, so that a write
    // the reader has no room for is refused rather than waited out.
    if (this.fd === 1) void process.stdout;
    if (this.fd !== null) process.on("exit", this.flushAll);
  }

  emit(event: MeridianEvent): void {
    // Built in one pass: an event is emitted per bridge request and per response.
    const line = scrubFields(
      event,
      0,
      { t: Math.round(performance.now() - this.startedAt), type: event.type },
      "type",
    ) as MeridianEvent & { t: number };
    if (this.fd !== null) {
      this.pending.push(line);
      if (this.later === null && this.soon === null) {
        const wait = this.lastWrite + eventLogFlushMs - performance.now();
        // The exit handler writes what is left, so neither need keep the process up.
        if (wait > 0) this.later = setTimeout(this.flush, wait).unref();
        else this.soon = setImmediate(this.flush).unref();
      } else if (this.pending.length === maxPendingLines && this.soon === null) {
        this.soon = setImmediate(this.flush).unref();
      }
    }
    for (const listener of this.listeners) listener(line);
  }

  /**
   * Writes a control reply to standard output as a line of the event stream (`t`, `type`),
   * after the events before it and unscrubbed: it is the asker's own answer, and it never goes
   * to a log file.
   */
  reply(type: string, fields: Record<string, unknown>): void {
    if (this.fd === 1) this.flushAll();
    const line = { t: Math.round(performance.now() - this.startedAt), type, ...fields };
    writeAllSync(1, `${JSON.stringify(line)}\n`);
  }

  /** Observes every event (tests, the CLI's own waits). */
  subscribe(listener: (event: MeridianEvent & { t: number }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Bytes a pipe takes whole or not at all in one write. */
const atomicWriteBytes = 4096;

/**
 * Writes as much of the text as the target takes without waiting, in whole lines. Each write
 * is whole lines of at most `atomicWriteBytes` (a longer line alone), which a pipe takes whole
 * or refuses; a write taken only in part is finished at once, so nothing else ever comes
 * between the parts of a line. Answers the lines left, or null.
 */
function writeWholeLinesThatFit(fd: number, bytes: Buffer): Buffer | null {
  let offset = 0;
  while (offset < bytes.length) {
    let end = bytes.lastIndexOf(0x0a, Math.min(bytes.length, offset + atomicWriteBytes) - 1) + 1;
    if (end <= offset) end = bytes.indexOf(0x0a, offset) + 1 || bytes.length;
    let written: number;
    try {
      written = writeSync(fd, bytes, offset, end - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      return bytes.subarray(offset);
    }
    if (written < end - offset) writeAllSync(fd, bytes.subarray(offset + written, end));
    offset = end;
  }
  return null;
}

/**
 * Writes the whole text. A write to a pipe may take only part of it (a picked photo's data URL
 * in a reply is far larger than a pipe's buffer) or refuse for a moment while the reader
 * catches up: the rest is written until none is left, so no line is ever cut.
 */
function writeAllSync(fd: number, text: string | Buffer): void {
  const bytes = typeof text === "string" ? Buffer.from(text) : text;
  let offset = 0;
  while (offset < bytes.length) {
    try {
      offset += writeSync(fd, bytes, offset, bytes.length - offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN") throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
    }
  }
}
