/*
 * Checks how a journal of process runs, kept as JSON lines next to a heartbeat file per pid, is
 * turned into a report of abnormal exits. Each `ExitJournal` stands for one run with its own pid,
 * and times are passed in as plain milliseconds, so no clock is involved. Runs in one test share a
 * folder: an earlier run leaves its traces there, and a later one reads them when it starts and
 * answers through `recentExits`.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ExitJournal } from "../../src/native/exit_journal.ts";

async function dir() {
  return mkdtemp(join(tmpdir(), "journal-"));
}

/** A pid that certainly belongs to no running process: a child that has already exited. */
function deadPid(): number {
  // `spawnSync` returns only after the child has ended, and the child prints its own pid before
  // that.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

describe("ExitJournal", () => {
  it("reports a run that vanished without a word as signalled, at its last heartbeat, once", async () => {
    const folder = await dir();
    const pid = deadPid();
    await writeFile(
      join(folder, "exit_journal.jsonl"),
      `${JSON.stringify({ event: "start", pid, at: 1000 })}\n`,
    );
    // The heartbeat at 5000 lies between the start at 1000 and the discovery at 9000, so the
    // expected timestamp shows which of the three is used.
    await writeFile(join(folder, `alive-${pid}.txt`), "5000");

    const next = new ExitJournal(folder, process.pid);
    next.start(9000);
    next.endClean(9500);
    expect(next.recentExits(0)).toEqual([
      expect.objectContaining({
        timestamp: 5000,
        kind: "process_exit",
        reason: "signaled",
        status: null,
        pid,
      }),
    ]);
    // The bound is exclusive: an exit at exactly 5000 is not newer than 5000.
    expect(next.recentExits(5000)).toEqual([]);

    // A later start does not invent the same exit again.
    const third = new ExitJournal(folder, process.pid + 1);
    third.start(10_000);
    expect(third.recentExits(0)).toHaveLength(1);
  });

  it("keeps clean exits out of the report and records abnormal ones with their details", async () => {
    const folder = await dir();
    const run = new ExitJournal(folder, 4242);
    run.start(100);
    run.endAbnormally({ kind: "java_crash", thread: "main", trace: "Error: boom\n    at x" }, 200);
    const clean = new ExitJournal(folder, process.pid);
    clean.start(300);
    clean.endClean(400);
    // One entry only: the crashed run is not reported a second time as signalled when the next run
    // starts.
    expect(clean.recentExits(0)).toEqual([
      expect.objectContaining({
        kind: "java_crash",
        thread: "main",
        trace: "Error: boom\n    at x",
        timestamp: 200,
      }),
    ]);
  });

  it("skips a torn journal line instead of failing the start", async () => {
    const folder = await dir();
    // The second line breaks off inside a string and has no newline, as after a write that was cut
    // short.
    await writeFile(
      join(folder, "exit_journal.jsonl"),
      '{"event":"start","pid":1,"at":5}\n{"event":"exi',
    );
    const run = new ExitJournal(folder, process.pid);
    expect(() => run.start(10)).not.toThrow();
    const text = await readFile(join(folder, "exit_journal.jsonl"), "utf8");
    // The old text, torn end included, must stay as it was; whatever the start writes comes after
    // it.
    expect(text.startsWith('{"event":"start","pid":1,"at":5}\n{"event":"exi')).toBe(true);
  });

  // Both make reading the journal path fail with something other than a missing file: a directory
  // cannot be read as text, and a self-link never resolves.
  it.each([
    ["a directory", (path: string) => mkdir(path)],
    ["a link to itself, which cannot be read", (path: string) => symlink(path, path)],
  ])("starts and ends without failing when the journal is %s", async (_name, make) => {
    const folder = await dir();
    await make(join(folder, "exit_journal.jsonl"));
    const run = new ExitJournal(folder, process.pid);
    expect(() => run.start(10)).not.toThrow();
    expect(run.recentExits(0)).toEqual([]);
    expect(() => run.endClean(20)).not.toThrow();
  });
});
