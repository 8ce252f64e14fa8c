/*
 * Checks what the event log writes and when, on a file and on a pipe. The file tests emit into a
 * log in a temporary directory and parse the lines back, covering field limits, redaction, events
 * without a JSON form and the gathering of writes. The pipe tests start a writer script as a
 * child, leave its output unread for a while so that the pipe fills, and then check that the lines
 * arrive whole and in order.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { EventLog, eventLogLimits } from "../../src/events/event_log.ts";

/**
 * Emits the events into a new file and returns the parsed lines. The log may gather lines before
 * it writes them, so the 50 ms pause has to outlast that span. A broken line makes JSON.parse
 * throw and fails the test.
 */
async function logged(events: Record<string, unknown>[]): Promise<Record<string, unknown>[]> {
  const file = join(await mkdtemp(join(tmpdir(), "meridian-events-")), "events.jsonl");
  const log = new EventLog(file);
  for (const event of events) log.emit(event as { type: string });
  await new Promise((resolve) => setTimeout(resolve, 50));
  const text = await readFile(file, "utf8");
  return text
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe("the event log", () => {
  it("bounds every field, whatever size the page gave it, and still redacts secrets", async () => {
    const huge = "m".repeat(1_000_000);
    const [request, decided, nested] = await logged([
      { type: "bridge.request", id: huge, method: huge },
      { type: "permission.decided", origin: "https://a.test", resources: Array(100_000).fill("x") },
      { type: "x", deep: { a: { b: { c: { d: { e: 1 } } } } }, wide: { session: "s3cr3t" } },
    ]);
    const line = JSON.stringify(request);
    // Two fields, each cut to textChars, plus 200 characters for the type, the cut marks and the
    // JSON punctuation.
    expect(line.length).toBeLessThan(2 * eventLogLimits.textChars + 200);
    expect(request.method).toBe(`${"m".repeat(eventLogLimits.textChars)}…(1000000 chars)`);
    // The list keeps its first listItems entries and gains one more that tells the original
    // length.
    expect(decided.resources).toHaveLength(eventLogLimits.listItems + 1);
    expect((decided.resources as string[]).at(-1)).toBe("…(100000 items)");
    expect(JSON.stringify(nested)).not.toContain("s3cr3t");
    // Three levels below the field survive; whatever c held is replaced by a mark.
    expect(nested.deep).toEqual({ a: { b: { c: "[nested]" } } });
  });

  it("writes the lines around one that has no JSON form", async () => {
    // JSON.stringify throws on a BigInt, so the middle event cannot become a line. It is dropped,
    // and its neighbours must not be lost with it.
    const lines = await logged([
      { type: "before" },
      { type: "odd", count: 1n },
      { type: "after", at: "later" },
    ]);
    expect(lines.map((line) => line.type)).toEqual(["before", "after"]);
    expect(lines[1].at).toBe("later");
  });

  it("writes a line of a calm moment at once, and gathers a run of lines into few writes", async () => {
    const file = join(await mkdtemp(join(tmpdir(), "meridian-events-")), "events.jsonl");
    const log = new EventLog(file);
    const lines = () => readFileSync(file, "utf8").split("\n").filter(Boolean).length;
    log.emit({ type: "first.frame" });
    // One turn of the event loop is all the first line may take.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines()).toBe(1);
    // A run right after that write waits for the span to end, then goes out whole.
    for (let i = 0; i < 100; i++) log.emit({ type: "bridge.request", id: String(i) });
    // Nothing was awaited since the loop, yet a log that wrote each line in emit would already
    // show 101 here.
    expect(lines()).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(lines()).toBe(101);
  });

  it("writes a long line whole to a slow pipe, never glued to the next", async () => {
    const writer = fileURLToPath(new URL("../fixtures/event_log_writer.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", writer], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The reader waits before it takes anything, so the pipe fills.
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const chunks: Buffer[] = [];
    // Adding a data listener does not restart a stream that was paused explicitly, so nothing
    // flows until resume.
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stdout.resume();
    // The close event comes after the child's output streams have ended, so the chunks are
    // complete by then.
    await new Promise((resolve) => child.once("close", resolve));
    const lines = Buffer.concat(chunks).toString().trim().split("\n");
    expect(lines.map((line) => (JSON.parse(line) as { type: string }).type)).toEqual([
      "before",
      "control.reply",
      "after",
    ]);
  });

  it("keeps the host turning while a pipe's reader falls behind, and still delivers every line whole and in order", async () => {
    const writer = fileURLToPath(new URL("../fixtures/event_log_burst_writer.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", writer], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.stdout.resume();
    await new Promise((resolve) => child.once("close", resolve));
    const lines = Buffer.concat(chunks)
      .toString()
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { type: string; id?: string; ticks?: number });
    expect(lines.map((l) => l.type)).toEqual([
      ...Array.from({ length: 5000 }, () => "bridge.request"),
      "ticks",
      "control.reply",
    ]);
    // The dash after the number keeps call-1 from matching call-10.
    expect(lines.slice(0, 5000).every((l, i) => l.id?.startsWith(`call-${i}-`))).toBe(true);
    // A log that waited for its reader would have held the host's timers for that second.
    expect(lines[5000].ticks).toBeGreaterThan(10);
  });
});
