import type {
  MeridianAppLifecycleState,
  MeridianRenderProcessGoneDetail,
  MeridianWebViewController,
} from "meridian_platform";

/** Longest wait for the renderer to answer one probe, in milliseconds. */
export const meridianRendererProbeTimeoutMs = 4000;
/** Pause between a failed probe and the second one, in milliseconds. */
export const meridianRendererProbePauseMs = 800;

/**
 * Whether a web view should be recreated: true only when `probe` answers "not alive" twice,
 * 800 ms apart. `probe` resolves true while the renderer answers.
 */
export async function meridianShouldRecreateWebView(
  probe: () => Promise<boolean>,
): Promise<boolean> {
  if (await probe()) return false;
  await new Promise<void>((resolve) => setTimeout(resolve, meridianRendererProbePauseMs));
  return !(await probe());
}

/**
 * Evaluates "1 + 1" in the page: alive when a non-null result arrives within 4 s. A timeout,
 * an error or a null result means not alive.
 */
export function meridianProbeRendererAlive(
  controller: MeridianWebViewController,
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), meridianRendererProbeTimeoutMs);
    const settle = (alive: boolean) => {
      clearTimeout(timer);
      resolve(alive);
    };
    try {
      controller.evaluateJavascript("1 + 1").then(
        (result) => settle(result !== null && result !== undefined),
        () => settle(false),
      );
    } catch {
      settle(false);
    }
  });
}

const rendererPriorities: Readonly<Record<string, number>> = Object.freeze({
  waived: 0,
  bound: 1,
  important: 2,
});

const lifecycleNames: ReadonlySet<string> = new Set([
  "resumed",
  "inactive",
  "hidden",
  "paused",
  "detached",
]);

/** The renderer priority as its integer (0 waived, 1 bound, 2 important); null if unknown. */
export function meridianRendererPriority(priority: unknown): number | null {
  if (typeof priority !== "string") return null;
  const key = priority.trim().toLowerCase();
  return Object.hasOwn(rendererPriorities, key) ? rendererPriorities[key] : null;
}

/** A crash report of a lost renderer: its message and its context map, in report order. */
export interface MeridianRendererGoneReport {
  message: string;
  context: {
    didCrash: boolean;
    rendererPriorityAtExit: number | null;
    lifecycle: MeridianAppLifecycleState | null;
    url: string | null;
  };
}

/** Builds the report of a renderer that ended at `now` (local time, no zone in the text). */
export function meridianRendererGoneReport(
  detail: MeridianRenderProcessGoneDetail,
  lifecycle: unknown,
  lastUrl: string | null,
  now: Date,
): MeridianRendererGoneReport {
  const didCrash = detail.didCrash === true;
  const priority = meridianRendererPriority(detail.rendererPriorityAtExit);
  return {
    message: `webview render process gone at ${meridianLocalIsoTimestamp(now)} (didCrash ${didCrash}, priority ${priority})`,
    context: {
      didCrash,
      rendererPriorityAtExit: priority,
      lifecycle:
        typeof lifecycle === "string" && lifecycleNames.has(lifecycle)
          ? (lifecycle as MeridianAppLifecycleState)
          : null,
      url: lastUrl,
    },
  };
}

/**
 * Local date and time in ISO 8601 without a zone: "2025-03-04T05:06:07.089". The clock has
 * millisecond resolution, so the microsecond digits, written only when not zero, never are.
 */
export function meridianLocalIsoTimestamp(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
