/*
 * Plants the journal entry of an earlier exit, runs the shell once on that directory and checks
 * the time in the crash report made from it. The entry must be on disk before the start.
 */
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DateTime } from "luxon";
import { CliProcess } from "meridian_test_support/cli";
import { expect, it } from "vitest";

it("writes a previous exit's time as the phone's local time, in the device profile's zone", async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-zone-"));
  // A zone no build machine runs in: the report must not follow the machine's.
  const zone = "Pacific/Chatham";
  const profile = join(dir, "device.json");
  await writeFile(profile, JSON.stringify({ timeZone: zone }));
  // An hour ago, kept as an instant, so the journal and the expected text come from the same
  // number.
  const endedAt = Date.now() - 3_600_000;
  await mkdir(join(dir, "host"), { recursive: true });
  await writeFile(
    join(dir, "host", "exit_journal.jsonl"),
    `${JSON.stringify({
      event: "exit",
      pid: 1,
      record: { timestamp: endedAt, kind: "process_exit", reason: "signaled", status: null },
    })}\n`,
  );

  const cli = new CliProcess([
    "run",
    "--headless",
    "--events",
    "-",
    "--data-dir",
    dir,
    "--device",
    profile,
    "--exit-after",
    "2500",
  ]);
  expect((await cli.exited).code).toBe(0);
  const reports = readFileSync(join(dir, "support", "meridian_crash_queue.jsonl"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
  // Chatham is 45 minutes off the whole-hour zones, so even the minutes would differ in most
  // others. The one dot, before the milliseconds, is escaped for the pattern below.
  const local = DateTime.fromMillis(endedAt, { zone }).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");
  expect(reports.find((r) => r.errorType === "android_exit_signaled")?.message).toMatch(
    new RegExp(`^process exit \\(signaled\\) at ${local.replace(".", "\\.")}, `),
  );
});
