/*
 * Starts a writer script whose reply is larger than a pipe holds, reads its output late, and
 * checks that three lines arrive complete and in order.
 */
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const writer = fileURLToPath(new URL("../fixtures/long_reply_writer.ts", import.meta.url));

describe("event log on a pipe", () => {
  it("writes a reply larger than the pipe whole, in order, to a reader that is slow to start", async () => {
    const child = spawn(process.execPath, ["--import", "tsx", writer], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Unread output fills the pipe during the 300 ms, so the writer has to cope with a full one
    // before the first read.
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
    });
    child.stdout.resume();
    const code = await new Promise((resolve) => child.once("exit", resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(code).toBe(0);
    const lines = text
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    expect(lines.map((l) => l.type)).toEqual(["before", "control.reply", "after"]);
    // The full length shows that no part of the reply was lost between partial writes.
    expect(lines[1].data).toHaveLength(2_000_000);
  });
});
