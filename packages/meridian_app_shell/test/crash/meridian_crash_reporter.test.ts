/*
 * Drives the crash reporter from its public entry points and checks two outcomes: what a loopback
 * HTTP server receives, and what the queue file in a per-test directory holds. A report is
 * appended to the queue before it is posted, and an accepted one stays there until the flush at
 * the next start delivers it again and removes it. Setting up a process twice on the same
 * directory therefore plays two runs of the app that share queue and device id. The reporter works
 * in the background, so tests wait with settle() or whenReceived() before they look at results.
 */
import { readFile, stat, truncate, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { meridianResetPlatform } from "meridian_platform";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianCrashReporter } from "../../src/crash/meridian_crash_reporter.ts";
import { meridianNewDeviceId } from "../../src/crash/meridian_device_id.ts";
import {
  type MeridianFrameworkErrorDetails,
  MeridianFrameworkErrors,
} from "../../src/crash/meridian_framework_errors.ts";
import {
  LoopbackBackend,
  makeSupportDirectory,
  newProcess,
  queuePath,
  readQueue,
  readQueuedReports,
  removeSupportDirectory,
  settle,
  startAndSettle,
} from "./crash_fixture.ts";

let backend: LoopbackBackend;
let dir: string;

// The server is shared by all tests here, so beforeEach has to reset it: the exact counts of
// received reports, and answer functions such as the one returning 500, would otherwise leak from
// one test into the next.
beforeAll(async () => {
  backend = await LoopbackBackend.start();
});

afterAll(async () => {
  await backend.stop();
});

beforeEach(async () => {
  backend.reset();
  dir = await makeSupportDirectory();
});

// The order matters: pending reporter work finishes first, while its platform and directory still
// exist. Then the static state of the reporter and the framework handler is cleared, and the
// directory goes last.
afterEach(async () => {
  await settle();
  MeridianCrashReporter._resetForTests();
  MeridianFrameworkErrors.onError = null;
  meridianResetPlatform();
  vi.useRealTimers();
  await removeSupportDirectory(dir);
});

const deviceIdPath = () => join(dir, "meridian_device_id.txt");

/**
 * Builds one queue record as the file stores it: compact JSON ended by a newline. The newline is
 * what separates it from whatever is appended after it.
 */
function line(payload: Record<string, unknown>): string {
  return `${JSON.stringify(payload)}\n`;
}

describe("report payloads", () => {
  it("posts an uncaught error with device and app facts in a fixed key order and queues the same", async () => {
    const state = await startAndSettle(dir, `${backend.url}/`);
    MeridianCrashReporter.recordZoneError(new Error("boom"), "at main (app.ts:1)");
    await settle();

    expect(backend.received).toHaveLength(1);
    const [sent] = backend.received;
    expect(sent.path).toBe("/open/v1/client-errors");
    expect(sent.contentType).toBe("application/json");
    // Comparing the list of keys checks their order as well, which toMatchObject below would not
    // notice.
    expect(Object.keys(sent.payload)).toEqual([
      "source",
      "severity",
      "errorType",
      "message",
      "stack",
      "platform",
      "osVersion",
      "appVersion",
      "appBuild",
      "deviceId",
      "extra",
    ]);
    expect(sent.payload).toMatchObject({
      source: "meridian-shell",
      severity: "fatal",
      errorType: "uncaught",
      message: "Error: boom",
      stack: "at main (app.ts:1)",
      platform: "android",
      osVersion: "14",
      appVersion: "1.0.0",
      appBuild: "1",
      extra: { runtime: "native" },
    });
    // The id in the report must be the one stored on disk, since later starts read it from there.
    // The queued copy must equal the sent payload too, so a resend carries the same facts as the
    // first attempt.
    expect(sent.payload.deviceId).toBe(await readFile(deviceIdPath(), "utf8"));
    expect(await readQueuedReports(dir)).toEqual([sent.payload]);
    expect(state.events).toEqual([
      { type: "crash.queued", errorType: "uncaught", severity: "fatal" },
      { type: "crash.sent", errorType: "uncaught", ok: true, status: 204 },
    ]);
  });

  // Each field is tried above its limit and exactly at it. A message of 2500 characters loses its
  // last 500, while one of 2000 must arrive whole, which catches a limit that is off by one.
  it.each([
    { field: "message", length: 2500, sent: 2000 },
    { field: "message", length: 2000, sent: 2000 },
    { field: "stack", length: 40000, sent: 32000 },
    { field: "stack", length: 32000, sent: 32000 },
  ])("sends a $field of $length characters as its first $sent", async ({ field, length, sent }) => {
    await startAndSettle(dir, backend.url);
    // Two characters per repeat: 2500 / 2 = 1250 repeats give 2500 characters. Lengths in the
    // table must be even, because repeat() drops a fraction and the text would come out one short.
    const long = "ab".repeat(length / 2);
    if (field === "message") MeridianCrashReporter.recordZoneError(long, "s");
    else MeridianCrashReporter.recordZoneError("m", long);
    await settle();
    expect(backend.received[0].payload[field]).toBe(long.slice(0, sent));
  });

  it("reports a shell event with its extra fields, the runtime tag last, and no stack", async () => {
    await startAndSettle(dir, backend.url);
    MeridianCrashReporter.recordShellEvent(
      { didCrash: true, rendererPriorityAtExit: 1, lifecycle: "paused", url: null },
      "webview render process gone at 2024-05-10T08:30:12.345 (didCrash true, priority 1)",
    );
    await settle();
    const { payload } = backend.received[0];
    expect(payload).toMatchObject({
      severity: "error",
      errorType: "webview_render_process_gone",
      message: "webview render process gone at 2024-05-10T08:30:12.345 (didCrash true, priority 1)",
    });
    // A shell event has no stack key at all. This differs from a framework error without a stack,
    // which sends an empty string.
    expect(payload).not.toHaveProperty("stack");
    // Entries are compared as an ordered list, so the test also fixes that the null url is kept
    // rather than dropped and that runtime comes after the caller's own fields.
    expect(Object.entries(payload.extra as object)).toEqual([
      ["didCrash", true],
      ["rendererPriorityAtExit", 1],
      ["lifecycle", "paused"],
      ["url", null],
      ["runtime", "native"],
    ]);
  });

  it("reports an unhandled rejection as a fatal isolate error and leaves it unhandled", async () => {
    const state = await startAndSettle(dir, backend.url);
    // The hook's false result tells the platform that the error was not handled. Recording must
    // not change that, or the rejection would count as dealt with.
    expect(state.rejectionHook?.(new RangeError("late"), "at job")).toBe(false);
    await settle();
    expect(backend.received[0].payload).toMatchObject({
      severity: "fatal",
      errorType: "isolate",
      message: "RangeError: late",
      stack: "at job",
    });
  });

  // Null stack and null context both become empty strings in the payload, so the stack and route
  // keys are present in either case.
  it.each([
    { stack: null, context: null, sentStack: "", route: "" },
    {
      stack: "at Home.build",
      context: "building Home",
      sentStack: "at Home.build",
      route: "building Home",
    },
  ])(
    "reports a framework error with stack $stack and context $context, and the earlier handler still runs",
    async ({ stack, context, sentStack, route }) => {
      const seen: MeridianFrameworkErrorDetails[] = [];
      newProcess(dir, backend.url);
      // The earlier handler has to be in place before install(), which takes over onError and must
      // keep calling what it found there.
      MeridianFrameworkErrors.onError = (details) => seen.push(details);
      await MeridianCrashReporter.install();
      await settle();

      const details = { exception: new TypeError("bad"), stack, context };
      MeridianFrameworkErrors.report(details);
      await settle();

      expect(seen).toEqual([details]);
      const { payload } = backend.received[0];
      // The first seven keys show where route belongs: between stack and platform. Reports of
      // other kinds go straight from stack to platform.
      expect(Object.keys(payload).slice(0, 7)).toEqual([
        "source",
        "severity",
        "errorType",
        "message",
        "stack",
        "route",
        "platform",
      ]);
      expect(payload).toMatchObject({
        severity: "error",
        errorType: "framework",
        message: "TypeError: bad",
        stack: sentStack,
        route,
      });
    },
  );

  it("hooks the handlers only once when installed twice", async () => {
    const earlier = vi.fn();
    const state = newProcess(dir, backend.url);
    MeridianFrameworkErrors.onError = earlier;
    await MeridianCrashReporter.install();
    const hook = state.rejectionHook;
    // If the second install wrapped the handler again, the single error reported below would pass
    // through two layers, giving two calls of the earlier handler or two posts.
    await MeridianCrashReporter.install();
    await settle();

    expect(state.rejectionHook).toBe(hook);
    MeridianFrameworkErrors.report({ exception: "once", stack: null, context: null });
    await settle();
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(backend.messages()).toEqual(["once"]);
  });
});

describe("queue and delivery", () => {
  it("keeps a refused report queued and retries it at the next start while it still fails", async () => {
    backend.answer = () => 500;
    await startAndSettle(dir, backend.url);
    MeridianCrashReporter.recordZoneError("refused", "s");
    await settle();
    const queued = await readQueue(dir);
    expect(JSON.parse(queued).message).toBe("refused");

    // Starting again on the same directory makes the flush post the stored line. The server still
    // answers 500, so the line must remain, and comparing the raw text shows it was neither
    // rewritten nor doubled.
    await startAndSettle(dir, backend.url);
    expect(backend.messages()).toEqual(["refused", "refused"]);
    expect(await readQueue(dir)).toBe(queued);
  });

  it("sends an accepted report once more at the next start, which then empties the queue", async () => {
    await startAndSettle(dir, backend.url);
    MeridianCrashReporter.recordZoneError("accepted", "s");
    await settle();
    // The 204 answer to the first post does not take the report out of the queue. A receiver
    // therefore has to expect the same report twice.
    expect(await readQueuedReports(dir)).toHaveLength(1);

    const state = await startAndSettle(dir, backend.url);
    expect(backend.messages()).toEqual(["accepted", "accepted"]);
    expect(await readQueue(dir)).toBe("");
    // The second run resends but does not queue again, so its events hold no crash.queued entry.
    expect(state.events).toEqual([
      { type: "crash.sent", errorType: "uncaught", ok: true, status: 204 },
    ]);

    await startAndSettle(dir, backend.url);
    expect(backend.received).toHaveLength(2);
  });

  it("keeps a garbled line byte for byte and drops the delivered and blank ones", async () => {
    // The bytes 0xff and 0xfe never occur in valid UTF-8. A flush that decoded the file and wrote
    // the text back would replace them, so undeliverable lines have to be carried over as raw
    // bytes.
    const garbled = Buffer.from([0x7b, 0x6e, 0x6f, 0xff, 0xfe, 0x74]);
    await writeFile(
      queuePath(dir),
      Buffer.concat([
        Buffer.from(line({ errorType: "uncaught", message: "valid" })),
        garbled,
        Buffer.from("\n   \n[1,2]\n"),
      ]),
    );
    await startAndSettle(dir, backend.url);
    expect(backend.messages()).toEqual(["valid"]);
    // Four lines went in. The valid report is delivered and removed, the one of three spaces is
    // dropped, and the garbled bytes stay. So does [1,2], which is valid JSON but not a report
    // object.
    expect(await readFile(queuePath(dir))).toEqual(
      Buffer.concat([garbled, Buffer.from("\n[1,2]\n")]),
    );
  });

  it("leaves a queue file far larger than any queue unread and untouched", async () => {
    await writeFile(queuePath(dir), "");
    // Extending an empty file with truncate() gives it a size of 100 MiB, filled with zero bytes,
    // without the test writing that much data.
    await truncate(queuePath(dir), 100 * 1024 * 1024);
    await startAndSettle(dir, backend.url);
    expect(backend.messages()).toEqual([]);
    expect((await stat(queuePath(dir))).size).toBe(100 * 1024 * 1024);
  });

  it("keeps the report queued when the backend is unreachable", async () => {
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a port number on
    // which nothing listens, so the connection is refused at once instead of timing out.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const state = await startAndSettle(dir, `http://127.0.0.1:${port}`);
    MeridianCrashReporter.recordZoneError("offline", "s");
    await settle();
    expect((await readQueuedReports(dir)).map((r) => r.message)).toEqual(["offline"]);
    // No response arrived, so the event carries ok: false without a status. A refusal by the
    // server would have one.
    expect(state.events.at(-1)).toEqual({ type: "crash.sent", errorType: "uncaught", ok: false });
  });

  it("sends nothing and keeps every report without a report base URL", async () => {
    const state = await startAndSettle(dir, null);
    MeridianCrashReporter.recordZoneError("first", "s");
    MeridianCrashReporter.recordZoneError("second", "s");
    await settle();
    // The two reports are recorded without waiting in between, so they are sorted to keep the
    // check independent of the order in which they were appended.
    expect((await readQueuedReports(dir)).map((r) => r.message).sort()).toEqual([
      "first",
      "second",
    ]);
    expect(state.events.map((e) => e.type)).toEqual(["crash.queued", "crash.queued"]);
  });

  it("does not glue a new report onto a torn last line of an earlier run", async () => {
    // The stored text lacks both its closing quote and its newline, as after a write that was cut
    // short. Without a newline put in first, the next report would join it and both would be
    // unreadable.
    await writeFile(queuePath(dir), '{"message":"torn');
    // Nothing is installed here, so no flush touches the file. Recording on its own must already
    // queue the report.
    newProcess(dir, null);
    MeridianCrashReporter.recordZoneError("next", "s");
    await settle();
    const [torn, next, end] = (await readQueue(dir)).split("\n");
    expect(torn).toBe('{"message":"torn');
    expect(JSON.parse(next).message).toBe("next");
    expect(end).toBe("");
  });

  it("keeps reports appended while the flush is sending", async () => {
    await writeFile(
      queuePath(dir),
      line({ errorType: "uncaught", message: "old-1" }) +
        line({ errorType: "uncaught", message: "old-2" }),
    );
    // The promise executor runs synchronously, so release is the real resolver before anything can
    // call it; the empty function is just a starting value.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    backend.answer = async (payload) => {
      if (payload.message === "old-1") await gate;
      return 204;
    };
    newProcess(dir, backend.url);
    // This await must end while old-1 is still held at the gate. If install() waited for the
    // flush, release() would never be reached and the test would hang.
    await MeridianCrashReporter.install();
    await backend.whenReceived((r) => r.payload.message === "old-1");

    MeridianCrashReporter.recordZoneError("during the flush", "s");
    // The report is appended before it is posted: once it arrives, it is in the file.
    await backend.whenReceived((r) => r.payload.message === "during the flush");
    release();
    await settle();

    expect(backend.messages().sort()).toEqual(["during the flush", "old-1", "old-2"]);
    // The flush read the file before the new report was appended. Writing back what it knew then
    // would lose that report, so the final queue must hold it while old-1 and old-2 are gone.
    expect((await readQueuedReports(dir)).map((r) => r.message)).toEqual(["during the flush"]);
  });
});

describe("device id", () => {
  it("replaces a blank device id file with a new id that later starts reuse", async () => {
    await writeFile(deviceIdPath(), "  \n\t");
    await startAndSettle(dir, backend.url);
    const stored = await readFile(deviceIdPath(), "utf8");
    // The prefix of three characters is followed by 18 base-36 digits; the last test of this group
    // shows how they are composed.
    expect(stored).toMatch(/^md_[0-9a-z]{18}$/);

    await startAndSettle(dir, backend.url);
    MeridianCrashReporter.recordZoneError("e", "s");
    await settle();
    expect(backend.received[0].payload.deviceId).toBe(stored);
    expect(await readFile(deviceIdPath(), "utf8")).toBe(stored);
  });

  it("uses a stored device id as read, trimmed, and leaves its file untouched", async () => {
    await writeFile(deviceIdPath(), "  md_stored123\n");
    await startAndSettle(dir, backend.url);
    MeridianCrashReporter.recordZoneError("e", "s");
    await settle();
    expect(backend.received[0].payload.deviceId).toBe("md_stored123");
    // Trimming applies to the value in use, not to the file, which keeps its spaces and newline.
    expect(await readFile(deviceIdPath(), "utf8")).toBe("  md_stored123\n");
  });

  it("makes ids from the time in microseconds and then in milliseconds, in base 36", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
    vi.setSystemTime(now);
    const id = meridianNewDeviceId();
    expect(id).toMatch(/^md_[0-9a-z]{10}[0-9a-z]{8}$/);
    // Characters 3 to 12 hold microseconds and the rest milliseconds. Dividing by 1000 and
    // rounding down leaves the digits below a millisecond free, as the frozen clock does not
    // determine them. Present-day times need exactly 10 and 8 base-36 digits.
    const micros = Number.parseInt(id.slice(3, 13), 36);
    expect(Math.floor(micros / 1000)).toBe(now);
    expect(id.slice(13)).toBe(now.toString(36));
  });
});
