import { open, stat } from "node:fs/promises";
import { meridianReadFileIfExists, meridianWriteFileAtomic } from "../meridian_state_file.ts";
import { meridianReadObject } from "./meridian_crash_text.ts";

/** One non-blank line of the queue file. */
export interface MeridianQueuedLine {
  /** The line's bytes as a latin1 string: byte-exact, so a kept line is written back unchanged. */
  readonly raw: string;
  /** The decoded report, or null when the line is not a JSON object. */
  readonly report: Record<string, unknown> | null;
}

const newline = 0x0a;

/** Largest queue file the reporter reads (16 MiB). */
export const meridianCrashQueueMaxBytes = 16 * 1024 * 1024;
const utf8 = new TextDecoder("utf-8");
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The crash queue file: one compact JSON report per line. Every operation on the file runs
 * through one chain, so an append never interleaves with a rewrite, and a rewrite keeps every
 * line except the ones its caller delivered: lines appended while a flush was sending survive.
 */
export class MeridianCrashQueueFile {
  private chain: Promise<unknown> = Promise.resolve();

  /** Appends one whole line (text without its "\n"), synced before the promise resolves. */
  append(path: string, line: string): Promise<void> {
    return this.serial(async () => {
      const handle = await open(path, "a+");
      try {
        const { size } = await handle.stat();
        let prefix = "";
        if (size > 0) {
          // A run that died mid-write can leave a torn last line; the new report must not
          // be glued onto it.
          const last = new Uint8Array(1);
          await handle.read(last, 0, 1, size - 1);
          if (last[0] !== newline) prefix = "\n";
        }
        await handle.write(`${prefix}${line}\n`);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    });
  }

  /**
   * The queued lines in order; null when the file is missing, holds only blanks, or is far
   * larger than any queue of reports (each at most some tens of kilobytes) could grow: such a
   * file is left as it is rather than read into memory.
   */
  read(path: string): Promise<MeridianQueuedLine[] | null> {
    return this.serial(async () => {
      const size = await stat(path).then(
        (info) => info.size,
        () => 0,
      );
      if (size > meridianCrashQueueMaxBytes) return null;
      const bytes = await meridianReadFileIfExists(path);
      if (bytes === null || utf8.decode(bytes).trim() === "") return null;
      return splitLines(bytes).map((line) => ({
        raw: latin1(line),
        report: decodeReport(line),
      }));
    });
  }

  /**
   * Rewrites the file without the given lines (each one removed once, matched byte for
   * byte) and without blank lines; every other line stays as it is, including those
   * appended after the caller read the file.
   */
  removeDelivered(path: string, delivered: readonly string[]): Promise<void> {
    return this.serial(async () => {
      const bytes = await meridianReadFileIfExists(path);
      if (bytes === null) return;
      const pending = new Map<string, number>();
      for (const raw of delivered) pending.set(raw, (pending.get(raw) ?? 0) + 1);
      const kept: string[] = [];
      for (const line of splitLines(bytes)) {
        const raw = latin1(line);
        const count = pending.get(raw) ?? 0;
        if (count > 0) pending.set(raw, count - 1);
        else kept.push(raw);
      }
      const content = kept.length === 0 ? "" : `${kept.join("\n")}\n`;
      await meridianWriteFileAtomic(path, content, "latin1");
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task);
    this.chain = run.catch(() => {});
    return run;
  }
}

function splitLines(bytes: Uint8Array): Uint8Array[] {
  const lines: Uint8Array[] = [];
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(newline, start);
    if (end < 0) end = bytes.length;
    const line = bytes.subarray(start, end);
    if (utf8.decode(line).trim() !== "") lines.push(line);
    start = end + 1;
  }
  return lines;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

function decodeReport(line: Uint8Array): Record<string, unknown> | null {
  try {
    return meridianReadObject(JSON.parse(strictUtf8.decode(line)));
  } catch {
    return null;
  }
}
