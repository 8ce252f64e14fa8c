/*
 * Starts a fixture shell headless on a fresh data directory, waits for the local stack to log an
 * uncaught report, then checks that report in the queue file on disk. The wait has to come first,
 * because the file is read once, with no retry.
 */
import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";
import { expect, it } from "vitest";

const fixture = fileURLToPath(new URL("../fixtures/shell_that_throws.ts", import.meta.url));

it("queues an error thrown inside the app after start-up and delivers it to the local stack", async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-crash-"));
  const shell = new CliProcess(
    ["--import", "tsx", fixture, "--headless", "--events", "-", "--data-dir", dir],
    "",
  );
  try {
    const received = await shell.waitFor(
      (e) => e.type === "stack.report.received" && e.errorType === "uncaught",
    );
    expect(received).toMatchObject({ severity: "fatal" });
    const queue = readFileSync(join(dir, "support", "meridian_crash_queue.jsonl"), "utf8")
      .trim()
      .split("\n");
    // The queue holds one JSON object per line; other reports may stand before the uncaught one.
    const report = queue.map((line) => JSON.parse(line)).find((r) => r.errorType === "uncaught");
    expect(report).toMatchObject({
      severity: "fatal",
      message: expect.stringContaining("thrown inside the app after start-up"),
      platform: "android",
      appVersion: "1.0.0",
      deviceId: expect.stringMatching(/^md_[0-9a-z]{18}$/),
      extra: { runtime: "native" },
    });
    // The guard keeps the app alive, as a guarded zone does.
    expect(shell.of("host.stopping")).toEqual([]);
  } finally {
    // Runs after a failed check too, so the process has ended before the test does.
    shell.kill("SIGTERM");
    await shell.exited;
  }
});
