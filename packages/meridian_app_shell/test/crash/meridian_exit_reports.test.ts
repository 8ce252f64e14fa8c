/*
 * Checks how process exits recorded by the host become crash reports at the next start. The
 * install step asks the recentExits channel method for exits since a stored watermark, turns each
 * record into a queued report and then moves the watermark forward. No report base URL is set, so
 * reports stay in the queue file, where the tests read them. The clock is frozen at a fixed
 * instant, which makes the one-week limit and the expected message times exact.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DateTime } from "luxon";
import { meridianPlatform, meridianResetPlatform, PlatformException } from "meridian_platform";
import type { FakePlatformState, FakeTimeZoneService } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianCrashReporter } from "../../src/crash/meridian_crash_reporter.ts";
import { MeridianFrameworkErrors } from "../../src/crash/meridian_framework_errors.ts";
import {
  makeSupportDirectory,
  newProcess,
  queuePath,
  readQueuedReports,
  removeSupportDirectory,
  settle,
} from "./crash_fixture.ts";

/**
 * Months count from 0 in Date.UTC, so this is 20 May 2025 at 12:00 UTC. The week before it is
 * 604,800,000 ms, the furthest back the reporter asks.
 */
const now = Date.UTC(2025, 4, 20, 12, 0, 0, 0);
const weekAgo = now - 7 * 24 * 3600 * 1000;
const exitsKey = "meridian_app_shell/exit_info/recentExits";

let dir: string;

beforeEach(async () => {
  // Only the clock is fake: file and channel work run on real timers.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  dir = await makeSupportDirectory();
});

afterEach(async () => {
  // Background work settles while the clock is still frozen and the directory still exists; only
  // then are both taken away.
  await settle();
  MeridianCrashReporter._resetForTests();
  MeridianFrameworkErrors.onError = null;
  meridianResetPlatform();
  vi.useRealTimers();
  await removeSupportDirectory(dir);
});

const watermarkPath = () => join(dir, "meridian_exit_reported_at.txt");
/** The phone's zone: exit times are written as its local time, whatever the machine's zone. */
const deviceZone = "Pacific/Chatham";
/**
 * Chatham is 12 hours 45 minutes ahead of UTC in May, so an exit at 11:00 UTC reads
 * 2025-05-20T23:45:00.000. Such an unusual offset makes it unlikely that a machine's own zone
 * gives the same text by chance. The text carries no offset of its own.
 */
const localIso = (ms: number, zone: string = deviceZone) =>
  DateTime.fromMillis(ms, { zone }).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS");

/** One start with the host answering `recentExits` through `answer`; no backend configured. */
async function startWithExits(
  answer: (args: unknown) => unknown,
  zone: string | Error = deviceZone,
): Promise<FakePlatformState> {
  // The process comes first because the zone and the answer are set on its platform. Both must be
  // in place before install(), which starts the query.
  const state = newProcess(dir, null);
  (meridianPlatform().timeZone as FakeTimeZoneService).zone = zone;
  state.channelAnswers.set(exitsKey, answer);
  await MeridianCrashReporter.install();
  await settle();
  return state;
}

/**
 * Returns the arguments of all recentExits calls, so comparing with a list of one element also
 * proves that a start asks once.
 */
function askedSince(state: FakePlatformState): unknown[] {
  return state.channelCalls.filter((c) => c.method === "recentExits").map((c) => c.args);
}

describe("exit messages", () => {
  it("reports a java crash with the first trace line in its message and the whole trace as stack", async () => {
    const ts = now - 3_600_000;
    const trace =
      "java.lang.IllegalStateException: no view\n\tat app.Main.onCreate(Main.java:10)\n\tat android.app.Activity.performCreate(Activity.java:8000)";
    await startWithExits(() => [
      { timestamp: ts, kind: "java_crash", thread: "main", trace, pid: 4242 },
    ]);

    const [report] = await readQueuedReports(dir);
    // Only the first trace line, up to the newline, goes into the message; the stack keeps all
    // three.
    expect(report).toMatchObject({
      source: "meridian-shell",
      severity: "fatal",
      errorType: "android_java_crash",
      message: `java crash at ${localIso(ts)} on main: java.lang.IllegalStateException: no view`,
      stack: trace,
      appVersion: "1.0.0",
    });
    // The trace is left out of extra, since it is already sent as the stack. The other fields keep
    // the host's order, with runtime added last.
    expect(Object.entries(report.extra as object)).toEqual([
      ["timestamp", ts],
      ["kind", "java_crash"],
      ["thread", "main"],
      ["pid", 4242],
      ["runtime", "native"],
    ]);
    expect(await readFile(watermarkPath(), "utf8")).toBe(String(ts));
  });

  // A description is appended after a colon and, like the trace, does not appear in extra. Without
  // one the message has no trailing separator.
  it.each([
    { label: "ends with its description", description: "user requested", tail: ": user requested" },
    { label: "ends at KB without a description", description: undefined, tail: "" },
  ])("reports a process exit whose message $label", async ({ description, tail }) => {
    const ts = now - 60_000;
    await startWithExits(() => [
      {
        timestamp: ts,
        kind: "exit",
        reason: "anr",
        importance: 100,
        status: 0,
        pssKb: 81234,
        trace: "Input dispatching timed out",
        ...(description === undefined ? {} : { description }),
      },
    ]);
    const [report] = await readQueuedReports(dir);
    expect(report.errorType).toBe("android_exit_anr");
    expect(report.message).toBe(
      `process exit (anr) at ${localIso(ts)}, importance 100, status 0, pss 81234KB${tail}`,
    );
    expect(report.stack).toBe("Input dispatching timed out");
    expect(Object.keys(report.extra as object)).toEqual([
      "timestamp",
      "kind",
      "reason",
      "importance",
      "status",
      "pssKb",
      "runtime",
    ]);
  });

  it("reports a record without timestamp at unknown time and does not move the watermark", async () => {
    // Missing values must not stop a report: no thread gives "?", a null reason gives "unknown"
    // and absent numbers print as null. With no timestamp to move to, the watermark stays at the
    // start of the period asked for.
    await startWithExits(() => [{ kind: "java_crash", trace: "boom" }, { reason: null }]);
    const reports = await readQueuedReports(dir);
    expect(reports.map((r) => r.message)).toEqual([
      "java crash at unknown time on ?: boom",
      "process exit (unknown) at unknown time, importance null, status null, pss nullKB",
    ]);
    expect(reports[1].errorType).toBe("android_exit_unknown");
    expect(await readFile(watermarkPath(), "utf8")).toBe(String(weekAgo));
  });

  it.each([
    ["a zone the runtime does not know", "Mars/Olympus_Mons"],
    ["a failing time-zone service", new Error("no zone")],
  ])(
    "writes the exit time in the runtime's own zone when the device reports %s",
    async (_l, zone) => {
      const ts = now - 60_000;
      await startWithExits(() => [{ timestamp: ts, kind: "java_crash", trace: "boom" }], zone);
      const [report] = await readQueuedReports(dir);
      // Without a zone argument Luxon uses the runtime's default zone. By default it does not
      // throw on an unknown zone name but formats "Invalid DateTime", so the reporter has to
      // notice the bad zone itself.
      expect(report.message).toBe(
        `java crash at ${DateTime.fromMillis(ts).toFormat("yyyy-MM-dd'T'HH:mm:ss.SSS")} on ?: boom`,
      );
    },
  );

  it("clips a long trace to 24000 characters and the message to 2000", async () => {
    await startWithExits(() => [
      { timestamp: now - 1, kind: "java_crash", trace: "x".repeat(30000) },
    ]);
    const [report] = await readQueuedReports(dir);
    // Exit traces have a lower limit than the 32000 characters allowed for the stack of a recorded
    // error. The trace has no newline, so its first line is all 30000 characters and the message
    // has to be cut as well.
    expect((report.stack as string).length).toBe(24000);
    expect((report.message as string).length).toBe(2000);
  });
});

describe("watermark", () => {
  // The query starts at the later of the stored time and a week ago. A value one millisecond too
  // old is raised to weekAgo, while one from 5 seconds ago is used once its surrounding whitespace
  // is trimmed.
  it.each([
    { label: "no watermark file", stored: null, since: weekAgo },
    { label: "an unparsable watermark", stored: "12abc", since: weekAgo },
    { label: "a watermark older than a week", stored: String(weekAgo - 1), since: weekAgo },
    { label: "a recent watermark", stored: ` ${now - 5000}\n`, since: now - 5000 },
  ])(
    "with $label asks for exits since the later of it and a week ago, and stores that when none came",
    async ({ stored, since }) => {
      if (stored !== null) await writeFile(watermarkPath(), stored);
      const state = await startWithExits(() => []);
      expect(askedSince(state)).toEqual([{ sinceMs: since }]);
      expect(await readFile(watermarkPath(), "utf8")).toBe(String(since));
    },
  );

  it("moves the watermark to the newest exit and skips elements that are not records", async () => {
    const state = await startWithExits(() => [
      { timestamp: now - 1000 + 0.7, reason: "low_memory" },
      "junk",
      42,
      { timestamp: now - 9000, reason: "crash_native" },
    ]);
    expect(askedSince(state)).toEqual([{ sinceMs: weekAgo }]);
    expect((await readQueuedReports(dir)).map((r) => r.errorType)).toEqual([
      "android_exit_low_memory",
      "android_exit_crash_native",
    ]);
    expect(await readFile(watermarkPath(), "utf8")).toBe(String(now - 1000));
  });

  it("treats a null answer as an empty list", async () => {
    await startWithExits(() => null);
    expect(await readFile(watermarkPath(), "utf8")).toBe(String(weekAgo));
    // stat() rejects because the file does not exist: with nothing to report, the queue is not
    // even created.
    await expect(stat(queuePath(dir))).rejects.toThrow();
  });

  it.each([
    { label: "no handler on this platform", answer: undefined },
    {
      label: "a platform error",
      answer: () => {
        throw new PlatformException("unavailable", "no exit records");
      },
    },
  ])("leaves the watermark unchanged on $label", async ({ answer }) => {
    await writeFile(watermarkPath(), String(now - 5000));
    // startWithExits is not used here because it always registers an answer. Leaving the key unset
    // is how the missing handler is played.
    const state = newProcess(dir, null);
    if (answer) state.channelAnswers.set(exitsKey, answer);
    await MeridianCrashReporter.install();
    await settle();
    expect(askedSince(state)).toEqual([{ sinceMs: now - 5000 }]);
    expect(await readFile(watermarkPath(), "utf8")).toBe(String(now - 5000));
    await expect(stat(queuePath(dir))).rejects.toThrow();
  });
});
