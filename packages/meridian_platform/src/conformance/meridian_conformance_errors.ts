// Behaviours of the process-wide error hooks. A real uncaught error or unhandled rejection
// would reach this process's test runner first, so each runs in a child process built from
// the host's `freshProcess` (see `meridianRunErrorProbe`).
import { expect } from "vitest";
import type { MeridianConformanceBehaviour } from "./meridian_conformance_behaviours.ts";
import type { MeridianErrorProbeReport } from "./meridian_conformance_error_probe.ts";
import { meridianRunErrorProbe } from "./meridian_conformance_process.ts";

/**
 * The type predicate narrows the result to the one kind, so callers can read fields such as `by`
 * or `stack` without a cast. Order of arrival is kept, and a kind that never came gives an empty
 * array.
 */
function reportsOf<K extends MeridianErrorProbeReport["kind"]>(
  reports: MeridianErrorProbeReport[],
  kind: K,
): Extract<MeridianErrorProbeReport, { kind: K }>[] {
  return reports.filter(
    (r): r is Extract<MeridianErrorProbeReport, { kind: K }> => r.kind === kind,
  );
}

export const meridianConformanceErrorBehaviours: readonly MeridianConformanceBehaviour[] = [
  {
    port: "errors",
    name: "a real uncaught error reaches only the handler set last, with its stack; the app runs on, and a cleared handler leaves errors to the runtime",
    needsProcess: true,
    run: async (session) => {
      const run = await meridianRunErrorProbe(session, "uncaught");
      // Checked first because a probe that fails stops early: its message then shows in this diff,
      // instead of a puzzling lack of later reports.
      expect(reportsOf(run.reports, "failed")).toEqual([]);
      const heard = reportsOf(run.reports, "heard");
      // The probe sets a "replaced" handler and then a "current" one. Comparing the whole list
      // means that a call to the replaced handler, or a second call to the current one, fails here
      // as an extra entry.
      expect(heard.map((h) => [h.by, h.isError, h.message])).toEqual([
        ["current", true, "conformance uncaught"],
      ]);
      expect(heard[0]?.stack).toMatch(/conformanceThrows/);
      expect(reportsOf(run.reports, "alive")).toEqual([
        { kind: "alive", timerFired: true, zone: expect.stringMatching(/\S/) },
      ]);
      // `listenersBack` compares the process's listener count for the event before the first
      // handler was set with the count after clearing.
      expect(reportsOf(run.reports, "cleared")).toEqual([{ kind: "cleared", listenersBack: true }]);
      expect(reportsOf(run.reports, "ended")).toHaveLength(1);
      // Once cleared and ended, the next uncaught error is the runtime's: it ends the process.
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/conformance uncaught/);
    },
  },
  {
    port: "errors",
    name: "a rejection nobody handles reaches only the hook set last, with its stack; a handled one does not, and answering false leaves the app running",
    needsProcess: true,
    run: async (session) => {
      const run = await meridianRunErrorProbe(session, "rejection");
      expect(reportsOf(run.reports, "failed")).toEqual([]);
      const heard = reportsOf(run.reports, "heard");
      // The probe also makes a "conformance handled" rejection and catches it within the same
      // turn; a host that reported it would add a second entry.
      expect(heard.map((h) => [h.by, h.isError, h.message])).toEqual([
        ["current", true, "conformance rejection"],
      ]);
      expect(heard[0]?.stack).toMatch(/conformanceRejects/);
      // The hook answered false, so this report also shows that such an answer does not end the
      // process.
      expect(reportsOf(run.reports, "alive")).toEqual([
        { kind: "alive", timerFired: true, zone: expect.stringMatching(/\S/) },
      ]);
      expect(reportsOf(run.reports, "cleared")).toEqual([{ kind: "cleared", listenersBack: true }]);
      expect(reportsOf(run.reports, "ended")).toHaveLength(1);
      // Node exits with 1 on an unhandled rejection, while the probe exits with 2 when it fails
      // itself, so the two cannot be confused.
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/conformance rejection/);
    },
  },
];
