import { appendFileSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { makeHostFolder } from "meridian_phone";
import { meridianWriteFileAtomicallySync } from "meridian_platform";

/**
 * An exit record as the exit_info channel answers it. Words used by the desktop host:
 * - kind "java_crash": the host's own runtime died of an uncaught error; `thread` is "main"
 *   and `trace` the error's stack.
 * - kind "process_exit" with `reason`:
 *   "signaled"  the process was ended by a signal (`status` is the signal number,
 *               `description` names it); a run that vanished without recording anything
 *               (SIGKILL, power loss) is found at the next start and reported this way with
 *               status null;
 *   "exit_self" the process exited by itself with a non-zero code (`status`).
 * Clean exits (code 0, and Ctrl-C, which exits with 130) are journalled, with their code,
 * but are not exits to report.
 */
export interface ExitRecord {
  timestamp: number;
  kind: "java_crash" | "process_exit";
  reason?: "signaled" | "exit_self";
  thread?: string;
  trace?: string;
  description?: string;
  status?: number | null;
  importance?: number;
  pid: number;
}

interface JournalLine {
  event: "start" | "exit";
  pid: number;
  at: number;
  clean?: boolean;
  /** The exit status of a clean exit, when it is not 0. */
  code?: number;
  record?: ExitRecord;
}

/** Importance the host reports for its own process: it is the foreground app. */
const foreground = 100;
const heartbeatMs = 5_000;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The host's record of its own runs: each start, each clean exit and each abnormal end. */
export class ExitJournal {
  private readonly journal: string;
  private readonly alive: string;
  private timer: NodeJS.Timeout | null = null;
  private ended = false;

  constructor(
    dir: string,
    private readonly pid = process.pid,
  ) {
    makeHostFolder(dir);
    this.journal = join(dir, "exit_journal.jsonl");
    this.alive = join(dir, `alive-${pid}.txt`);
  }

  /** Notes this run's start, first settling runs that ended without a word. */
  start(now = Date.now()): void {
    const lines = this.read();
    const open = new Map<number, number>();
    for (const line of lines) {
      if (line.event === "start") open.set(line.pid, line.at);
      else open.delete(line.pid);
    }
    for (const [pid, startedAt] of open) {
      if (pid === this.pid || pidAlive(pid)) continue;
      const lastSeen = this.lastSeen(pid) ?? startedAt;
      this.append({
        event: "exit",
        pid,
        at: lastSeen,
        record: {
          timestamp: lastSeen,
          kind: "process_exit",
          reason: "signaled",
          status: null,
          importance: foreground,
          description: "ended without recording its exit (killed by SIGKILL or lost power)",
          pid,
        },
      });
      removeQuietly(join(this.journal, "..", `alive-${pid}.txt`));
    }
    this.append({ event: "start", pid: this.pid, at: now });
    this.beat();
    this.timer = setInterval(() => this.beat(), heartbeatMs);
    this.timer.unref();
  }

  /** Notes a clean exit with its exit status (Ctrl-C ends cleanly with 130). */
  endClean(now = Date.now(), code = 0): void {
    this.finish({ event: "exit", pid: this.pid, at: now, clean: true, ...(code ? { code } : {}) });
  }

  /** Notes an abnormal end; synchronous, so it is safe in a dying process. */
  endAbnormally(
    record: Omit<ExitRecord, "pid" | "timestamp" | "importance">,
    now = Date.now(),
  ): void {
    this.finish({
      event: "exit",
      pid: this.pid,
      at: now,
      record: { ...record, timestamp: now, importance: foreground, pid: this.pid },
    });
  }

  /** Abnormal ends recorded after `sinceMs`, oldest first. */
  recentExits(sinceMs: number): ExitRecord[] {
    return this.read()
      .filter((l) => l.event === "exit" && l.record && l.record.timestamp > sinceMs)
      .map((l) => l.record as ExitRecord)
      .sort((a, b) => a.timestamp - b.timestamp);
  }

  private finish(line: JournalLine): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer) clearInterval(this.timer);
    this.append(line);
    removeQuietly(this.alive);
  }

  // The journal is the host's own record; a file it cannot write (a directory in its place, a
  // full disk) costs the exit reports, never the run.
  private beat(): void {
    try {
      meridianWriteFileAtomicallySync(this.alive, String(Date.now()));
    } catch {}
  }

  private lastSeen(pid: number): number | null {
    try {
      const value = Number(
        readFileSync(join(this.journal, "..", `alive-${pid}.txt`), "utf8").trim(),
      );
      return Number.isSafeInteger(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
  }

  private append(line: JournalLine): void {
    try {
      appendFileSync(this.journal, `${JSON.stringify(line)}\n`);
    } catch {}
  }

  /** Reads the journal; a torn or foreign line is skipped, never fatal. */
  private read(): JournalLine[] {
    let text: string;
    try {
      text = readFileSync(this.journal, "utf8");
    } catch {
      return [];
    }
    const lines: JournalLine[] = [];
    for (const raw of text.split("\n")) {
      if (raw.trim() === "") continue;
      try {
        const line = JSON.parse(raw) as JournalLine;
        if ((line.event === "start" || line.event === "exit") && Number.isInteger(line.pid))
          lines.push(line);
      } catch {
        // A line torn by a crash mid-write.
      }
    }
    return lines;
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {}
}

const signalNumbers: Record<string, number> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** The exit status after Ctrl-C: 128 + SIGINT, as shells expect, for an end that is clean. */
export const sigintExitCode = 130;

/**
 * Hooks the process so that every end is journalled: signals, uncaught errors that reach
 * the host itself, and non-zero exits. Returns a function that records a clean exit.
 */
export function watchProcessExits(
  journal: ExitJournal,
  onSignal: (signal: string) => void,
): () => void {
  for (const signal of ["SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      journal.endAbnormally({
        kind: "process_exit",
        reason: "signaled",
        status: signalNumbers[signal],
        description: `terminated by ${signal}`,
      });
      onSignal(signal);
    });
  }
  process.once("SIGINT", () => {
    journal.endClean(Date.now(), sigintExitCode);
    onSignal("SIGINT");
  });
  process.once("exit", (code) => {
    if (code === 0) journal.endClean();
    else
      journal.endAbnormally({
        kind: "process_exit",
        reason: "exit_self",
        status: code,
        description: `exit code ${code}`,
      });
  });
  return () => journal.endClean();
}

/** Records an uncaught error of the host's own runtime before the process dies of it. */
export function recordHostCrash(journal: ExitJournal, error: unknown): void {
  const trace = error instanceof Error ? (error.stack ?? String(error)) : String(error);
  journal.endAbnormally({ kind: "java_crash", thread: "main", trace });
}
