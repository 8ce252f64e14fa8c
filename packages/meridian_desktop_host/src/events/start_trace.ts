// With MERIDIAN_START_TRACE=1 each step of a start is written to standard error as
// "start-trace <epoch ms> <step>", so that a start can be laid out against an outside clock
// (a parent's spawn, a test's launch). Off, a step costs one comparison.
export const startTracing = process.env.MERIDIAN_START_TRACE === "1";

/** Notes that a step of the start was reached now. */
export function startStep(step: string): void {
  if (!startTracing) return;
  process.stderr.write(
    `start-trace ${(performance.timeOrigin + performance.now()).toFixed(1)} ${step}\n`,
  );
}
