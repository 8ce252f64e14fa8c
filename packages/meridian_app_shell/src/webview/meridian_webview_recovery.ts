import type {
  MeridianAppLifecycleState,
  MeridianRenderProcessGoneDetail,
  MeridianWebViewController,
} from "meridian_platform";
import { meridianLocalIsoDateTime } from "../meridian_device_clock.ts";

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

/**
 * Builds the report of a renderer that ended at `endedAtMs`, written as the local time in the
 * device's `zone` (no zone in the text).
 */
export function meridianRendererGoneReport(
  detail: MeridianRenderProcessGoneDetail,
  lifecycle: unknown,
  lastUrl: string | null,
  endedAtMs: number,
  zone: string | null,
): MeridianRendererGoneReport {
  const didCrash = detail.didCrash === true;
  const priority = meridianRendererPriority(detail.rendererPriorityAtExit);
  const when = meridianLocalIsoDateTime(endedAtMs, zone) ?? "unknown time";
  return {
    message: `webview render process gone at ${when} (didCrash ${didCrash}, priority ${priority})`,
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
