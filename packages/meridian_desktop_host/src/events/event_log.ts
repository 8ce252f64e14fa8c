import { appendFileSync, openSync, writeSync } from "node:fs";
import type { MeridianEvent, MeridianEventSink } from "meridian_platform";

/** Field names whose values never go to the log, wherever they appear. */
const secretFields = /token|session|password|secret|authorization|cookie/i;

function scrub(value: unknown, depth = 0): unknown {
  if (depth > 4 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => scrub(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = secretFields.test(k) ? "[redacted]" : scrub(v, depth + 1);
  }
  return out;
}

/**
 * The host's event log: JSON lines, each with `t` (ms since the host started) and `type`.
 * Lines of one turn of the event loop go out in one synchronous write at its end (and at
 * exit), so a burst of bridge calls costs one write, and the log is complete however the
 * process ends short of SIGKILL.
 */
export class EventLog implements MeridianEventSink {
  private readonly fd: number | null;
  private readonly listeners = new Set<(event: MeridianEvent & { t: number }) => void>();
  private pending: string[] = [];
  private readonly flush = () => {
    if (this.fd === null || this.pending.length === 0) return;
    const text = this.pending.join("");
    this.pending = [];
    appendFileSync(this.fd, text);
  };

  constructor(
    target: string | null,
    private readonly startedAt = performance.now(),
  ) {
    this.fd = target === null ? null : target === "-" ? 1 : openSync(target, "a");
    if (this.fd !== null) process.on("exit", this.flush);
  }

  emit(event: MeridianEvent): void {
    const { type, ...fields } = event;
    const line = {
      t: Math.round(performance.now() - this.startedAt),
      type,
      ...(scrub(fields) as object),
    };
    if (this.fd !== null) {
      this.pending.push(`${JSON.stringify(line)}\n`);
      if (this.pending.length === 1) setImmediate(this.flush);
    }
    for (const listener of this.listeners) listener(line);
  }

  /**
   * Writes a control reply to standard output as a line of the event stream (`t`, `type`),
   * after the events before it and unscrubbed: it is the asker's own answer, and it never goes
   * to a log file.
   */
  reply(type: string, fields: Record<string, unknown>): void {
    if (this.fd === 1) this.flush();
    const line = { t: Math.round(performance.now() - this.startedAt), type, ...fields };
    writeSync(1, `${JSON.stringify(line)}\n`);
  }

  /** Observes every event (tests, the CLI's own waits). */
  subscribe(listener: (event: MeridianEvent & { t: number }) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
