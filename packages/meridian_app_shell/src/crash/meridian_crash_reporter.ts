import { join } from "node:path";
import { type MeridianEvent, type MeridianPackageInfo, meridianPlatform } from "meridian_platform";
import { MeridianCrashQueueFile } from "./meridian_crash_queue_file.ts";
import { meridianClip, meridianTextOf } from "./meridian_crash_text.ts";
import { meridianLoadOrCreateDeviceId, meridianNewDeviceId } from "./meridian_device_id.ts";
import { meridianExitReportCore, meridianReportPreviousExits } from "./meridian_exit_reports.ts";
import {
  type MeridianFrameworkErrorDetails,
  MeridianFrameworkErrors,
} from "./meridian_framework_errors.ts";

/** Build settings of the crash reporter, given by the app before `install`. */
export interface MeridianCrashReporterSettings {
  /** The https origin of the primary API host; one trailing "/" is dropped. Null: send nothing. */
  readonly reportBaseUrl: string | null;
  /** The "source" tag of every report; `MeridianCrashReporter.defaultSource` when absent. */
  readonly source?: string;
}

type Report = Record<string, unknown>;

const messageLimit = 2000;
const stackLimit = 32_000;

/**
 * Captures errors that reach the top of the app and shell events, queues each as one JSON
 * line in the app support directory and posts it to the backend; undelivered reports are
 * re-sent at the next start, and exits of earlier runs are reported once hydrated.
 *
 * The app calls `configure` with its build settings, then awaits `install`. Start-up's error
 * guard calls `recordZoneError`; nothing here throws to its caller. All state is static.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: a process-wide service with no instances.
export class MeridianCrashReporter {
  static readonly queueFileName = "meridian_crash_queue.jsonl";
  static readonly deviceIdFileName = "meridian_device_id.txt";
  static readonly watermarkFileName = "meridian_exit_reported_at.txt";
  static readonly defaultSource = "meridian-shell";
  static readonly frameworkErrorType = "framework";

  private static _configuredBaseUrl: string | null = null;
  private static _source: string = MeridianCrashReporter.defaultSource;
  private static _installed = false;
  private static _reportBaseUrl: string | null = null;
  private static _packageInfo: MeridianPackageInfo | null = null;
  private static _deviceId: string | null = null;
  private static _queue = new MeridianCrashQueueFile();
  private static _flushChain: Promise<void> = Promise.resolve();
  private static _pending = new Set<Promise<void>>();

  /** Sets the build settings; call before `install` (later calls do not change the base URL). */
  static configure(settings: MeridianCrashReporterSettings): void {
    MeridianCrashReporter._configuredBaseUrl = settings.reportBaseUrl;
    MeridianCrashReporter._source = settings.source ?? MeridianCrashReporter.defaultSource;
  }

  /**
   * Hooks the framework's error handler (keeping the earlier one running) and the platform's
   * unhandled-rejection hook, then starts hydration and the flush of earlier reports without
   * waiting for them. Idempotent; never fails.
   */
  static async install(): Promise<void> {
    const R = MeridianCrashReporter;
    if (R._installed) return;
    R._installed = true;
    try {
      R._reportBaseUrl = R._normalizeBaseUrl(R._configuredBaseUrl);
      const earlier = MeridianFrameworkErrors.onError;
      MeridianFrameworkErrors.onError = (details) => {
        R._start(R._recordFrameworkError(details));
        earlier?.(details);
      };
      meridianPlatform().errors.setUnhandledRejectionHook((error, stack) => {
        R._start(R._recordAsyncError(error, stack));
        return false;
      });
    } catch {
      // The hooks that could not be set stay unset; hydration and the flush still run.
    }
    R._start(R._hydrateAndFlush());
  }

  /** Records an uncaught error as a fatal report without waiting for it. */
  static recordZoneError(error: unknown, stack?: unknown): void {
    const R = MeridianCrashReporter;
    try {
      R._start(
        R._enqueueAndMaybeSend({
          source: R._source,
          severity: "fatal",
          errorType: "uncaught",
          message: meridianTextOf(error),
          stack: traceText(stack),
        }),
      );
    } catch {
      // Recording must never throw into the error guard.
    }
  }

  /** Records a shell event (a lost web view renderer) without waiting for it. */
  static recordShellEvent(extra: Readonly<Record<string, unknown>>, message: string): void {
    const R = MeridianCrashReporter;
    try {
      R._start(
        R._enqueueAndMaybeSend(
          {
            source: R._source,
            severity: "error",
            errorType: "webview_render_process_gone",
            message,
          },
          extra,
        ),
      );
    } catch {
      // Reporting is background work for its caller.
    }
  }

  /** @internal */
  static _recordAsyncError(error: unknown, stack: unknown): Promise<void> {
    const R = MeridianCrashReporter;
    return R._enqueueAndMaybeSend({
      source: R._source,
      severity: "fatal",
      errorType: "isolate",
      message: meridianTextOf(error),
      stack: traceText(stack),
    });
  }

  /** @internal */
  static _recordFrameworkError(details: MeridianFrameworkErrorDetails): Promise<void> {
    const R = MeridianCrashReporter;
    return R._enqueueAndMaybeSend({
      source: R._source,
      severity: "error",
      errorType: R.frameworkErrorType,
      message: meridianTextOf(details.exception),
      stack: details.stack ?? "",
      route: details.context ?? "",
    });
  }

  /** @internal Builds the payload, appends it to the queue and tries to send it; never fails. */
  static async _enqueueAndMaybeSend(base: Report, extra: Readonly<Report> = {}): Promise<void> {
    const R = MeridianCrashReporter;
    try {
      const payload = R._buildPayload(base, extra);
      try {
        await R._appendQueueLine(payload);
      } catch {
        // Not queued, but still worth one attempt to deliver.
      }
      await R._trySendPayload(payload);
    } catch {
      // Background work ends silently.
    }
  }

  /** @internal */
  static _buildPayload(base: Report, extra: Readonly<Report>): Report {
    const R = MeridianCrashReporter;
    const payload: Report = { ...base };
    if (payload.message !== undefined && payload.message !== null) {
      payload.message = R._clip(meridianTextOf(payload.message), messageLimit);
    }
    if (payload.stack !== undefined && payload.stack !== null) {
      payload.stack = R._clip(meridianTextOf(payload.stack), stackLimit);
    }
    const device = meridianPlatform().device;
    payload.platform = device.operatingSystem ?? "";
    payload.osVersion = device.operatingSystemVersion ?? "";
    payload.appVersion = R._packageInfo?.version ?? "";
    payload.appBuild = R._packageInfo?.buildNumber ?? "";
    payload.deviceId = R._deviceId ?? "";
    const extraCopy: Report = { ...extra };
    delete extraCopy.runtime;
    extraCopy.runtime = "native";
    payload.extra = extraCopy;
    return payload;
  }

  /** @internal */
  static _clip(text: string, max: number): string {
    return meridianClip(text, max);
  }

  /** @internal */
  static async _appendQueueLine(payload: Report): Promise<void> {
    const R = MeridianCrashReporter;
    const path = await R._supportFile(R.queueFileName);
    if (path === null) return;
    await R._queue.append(path, JSON.stringify(payload));
    R._emit({ type: "crash.queued", errorType: payload.errorType, severity: payload.severity });
  }

  /** @internal True exactly when the backend answered 2xx. */
  static async _trySendPayload(payload: Report): Promise<boolean> {
    const R = MeridianCrashReporter;
    const base = R._reportBaseUrl;
    if (base === null || base === "") return false;
    let ok = false;
    let status: number | undefined;
    try {
      const client = meridianPlatform().http.create({
        connectTimeoutMs: 8000,
        receiveTimeoutMs: 8000,
      });
      try {
        const response = await client.send({
          method: "POST",
          url: `${base}/open/v1/client-errors`,
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(payload),
        });
        status = response.status;
        ok = status >= 200 && status <= 299;
      } finally {
        client.close();
      }
    } catch {
      ok = false;
    }
    R._emit({
      type: "crash.sent",
      errorType: payload.errorType,
      ok,
      ...(status === undefined ? {} : { status }),
    });
    return ok;
  }

  /**
   * @internal Re-sends the queue and removes what the backend accepted. Flushes never overlap,
   * and lines appended while one is sending are kept.
   */
  static _flushPendingReports(): Promise<void> {
    const R = MeridianCrashReporter;
    const run = R._flushChain.then(() => R._flushOnce());
    R._flushChain = run.catch(() => {});
    return R._flushChain;
  }

  private static async _flushOnce(): Promise<void> {
    const R = MeridianCrashReporter;
    const path = await R._supportFile(R.queueFileName);
    if (path === null) return;
    const lines = await R._queue.read(path);
    if (lines === null) return;
    const delivered: string[] = [];
    for (const line of lines) {
      if (line.report !== null && (await R._trySendPayload(line.report))) delivered.push(line.raw);
    }
    await R._queue.removeDelivered(path, delivered);
  }

  /** @internal */
  static async _hydrateAndFlush(): Promise<void> {
    const R = MeridianCrashReporter;
    try {
      R._packageInfo = await meridianPlatform().packageInfo();
      R._deviceId = await R._loadOrCreateDeviceId();
      await R._flushPendingReports();
      await R._reportPreviousExits();
    } catch {
      // Hydration is best effort; reports keep their empty fields.
    }
  }

  /** @internal */
  static async _loadOrCreateDeviceId(): Promise<string> {
    const R = MeridianCrashReporter;
    let path: string | null = null;
    try {
      path = await R._supportFile(R.deviceIdFileName);
    } catch {
      return R._newDeviceId();
    }
    return meridianLoadOrCreateDeviceId(path);
  }

  /** @internal */
  static _newDeviceId(): string {
    return meridianNewDeviceId();
  }

  /** @internal */
  static async _reportPreviousExits(): Promise<void> {
    const R = MeridianCrashReporter;
    let watermarkPath: string | null;
    try {
      watermarkPath = await R._supportFile(R.watermarkFileName);
    } catch {
      return;
    }
    if (watermarkPath === null) return;
    await meridianReportPreviousExits({
      source: R._source,
      watermarkPath,
      enqueue: (base, extra) => R._enqueueAndMaybeSend(base, extra),
    });
  }

  /** @internal */
  static _exitReportCore(record: Report, ts: number, zone: string | null): Report {
    return meridianExitReportCore(record, ts, MeridianCrashReporter._source, zone);
  }

  /** @internal */
  static _normalizeBaseUrl(url: string | null): string | null {
    if (url === null) return null;
    return url.endsWith("/") ? url.slice(0, -1) : url;
  }

  /**
   * Tests only: resolves once every report, send, flush and hydration started so far (and
   * any they started in turn) has finished.
   */
  static async _settledForTests(): Promise<void> {
    const R = MeridianCrashReporter;
    while (R._pending.size > 0) await Promise.all([...R._pending]);
  }

  /** Tests only: forgets all state, as a new process would start. */
  static _resetForTests(): void {
    const R = MeridianCrashReporter;
    R._configuredBaseUrl = null;
    R._source = R.defaultSource;
    R._installed = false;
    R._reportBaseUrl = null;
    R._packageInfo = null;
    R._deviceId = null;
    R._queue = new MeridianCrashQueueFile();
    R._flushChain = Promise.resolve();
    R._pending.clear();
  }

  // Path of a file in the app support directory; null when the directory cannot be resolved.
  private static async _supportFile(name: string): Promise<string | null> {
    try {
      return join(await meridianPlatform().paths.applicationSupportDirectory(), name);
    } catch {
      return null;
    }
  }

  private static _start(task: Promise<void>): void {
    const R = MeridianCrashReporter;
    const tracked = task.catch(() => {});
    R._pending.add(tracked);
    void tracked.then(() => R._pending.delete(tracked));
  }

  private static _emit(event: MeridianEvent): void {
    try {
      meridianPlatform().events.emit(event);
    } catch {
      // The event log is an observer; reporting goes on without it.
    }
  }
}

function traceText(stack: unknown): string {
  return stack === undefined || stack === null ? "" : meridianTextOf(stack);
}
