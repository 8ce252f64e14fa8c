import { MeridianMethodChannel, meridianChannelNames } from "meridian_platform";
import { meridianDeviceTimeZone, meridianLocalIsoDateTime } from "../meridian_device_clock.ts";
import { meridianReadFileIfExists, meridianWriteFileAtomic } from "../meridian_state_file.ts";
import { meridianClip, meridianReadObject, meridianTextOf } from "./meridian_crash_text.ts";

/** The native host channel that lists the process exits the platform recorded. */
export const meridianExitInfoChannel = new MeridianMethodChannel(meridianChannelNames.exitInfo);

const weekMs = 604_800_000;
const traceLimit = 24_000;

/** What reporting previous exits needs from the crash reporter. */
export interface MeridianExitReportContext {
  /** The reporter's "source" tag. */
  readonly source: string;
  /** Path of the watermark file. */
  readonly watermarkPath: string;
  /** Queues and sends one report; never fails. */
  enqueue(base: Record<string, unknown>, extra: Record<string, unknown>): Promise<void>;
}

/**
 * Reports the process exits recorded since the watermark (at most a week back), then moves
 * the watermark to the newest exit reported. Never fails; any failure before the end leaves
 * the watermark as it was, so the same exits are asked for again at the next start.
 */
export async function meridianReportPreviousExits(
  context: MeridianExitReportContext,
): Promise<void> {
  try {
    const last = await readWatermark(context.watermarkPath);
    const weekAgo = Math.floor(Date.now() - weekMs);
    const since = Math.max(last, weekAgo);
    const answer = await meridianExitInfoChannel.invokeMethod("recentExits", { sinceMs: since });
    const zone = await meridianDeviceTimeZone();
    if (answer !== null && !Array.isArray(answer)) return;
    let newest = since;
    for (const element of answer ?? []) {
      const source = meridianReadObject(element);
      if (source === null) continue;
      const record: Record<string, unknown> = { ...source };
      const ts = meridianExitTimestamp(record);
      const extra: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(record)) {
        if (key !== "trace" && key !== "description") extra[key] = value;
      }
      await context.enqueue(meridianExitReportCore(record, ts, context.source, zone), extra);
      newest = Math.max(newest, ts);
    }
    await meridianWriteFileAtomic(context.watermarkPath, String(newest));
  } catch {
    // Background work: the next start asks for the same exits again.
  }
}

/** The exit's "timestamp" in whole milliseconds (fractions truncated), or 0 when absent. */
export function meridianExitTimestamp(record: Record<string, unknown>): number {
  const value = record.timestamp;
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * The base report of one exit record: "source", "severity", "errorType", "message", "stack".
 * The exit's time is written as the local time in the device's `zone`.
 */
export function meridianExitReportCore(
  record: Record<string, unknown>,
  ts: number,
  source: string,
  zone: string | null,
): Record<string, unknown> {
  const when = (ts < 1 ? null : meridianLocalIsoDateTime(ts, zone)) ?? "unknown time";
  const trace = textOr(record.trace, "");
  const stack = meridianClip(trace, traceLimit);
  if (record.kind === "java_crash") {
    const thread = textOr(record.thread, "?");
    const firstLine = trace.split("\n", 1)[0];
    return {
      source,
      severity: "fatal",
      errorType: "android_java_crash",
      message: `java crash at ${when} on ${thread}: ${firstLine}`,
      stack,
    };
  }
  const reason = textOr(record.reason, "unknown");
  const description = textOr(record.description, "");
  const importance = textOr(record.importance, "null");
  const status = textOr(record.status, "null");
  const pss = textOr(record.pssKb, "null");
  const tail = description === "" ? "" : `: ${description}`;
  return {
    source,
    severity: "fatal",
    errorType: `android_exit_${reason}`,
    message: `process exit (${reason}) at ${when}, importance ${importance}, status ${status}, pss ${pss}KB${tail}`,
    stack,
  };
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : meridianTextOf(value);
}

// Missing or unparsable content counts as 0; a file that exists but cannot be read is a
// failure, so the step ends without overwriting it.
async function readWatermark(path: string): Promise<number> {
  const bytes = await meridianReadFileIfExists(path);
  if (bytes === null) return 0;
  const text = new TextDecoder().decode(bytes).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}
