// The child process of the error behaviours: builds the host named on the command line,
// raises a real uncaught error or unhandled rejection, and reports to its parent over IPC
// what the platform's hooks received. Nothing here asserts; the parent judges the report.
// Only types are imported from it: importing it runs the probe.
import type { MeridianConformanceHost } from "./meridian_conformance_host.ts";

/** What the probe tells its parent, in order. */
export type MeridianErrorProbeReport =
  | { kind: "heard"; by: "replaced" | "current"; isError: boolean; message: string; stack: string }
  | { kind: "alive"; timerFired: boolean; zone: string }
  | { kind: "cleared"; listenersBack: boolean }
  | { kind: "ended" }
  | { kind: "failed"; message: string };

export type MeridianErrorProbeScenario = "uncaught" | "rejection";

const report = (event: MeridianErrorProbeReport) =>
  new Promise<void>((resolve) => {
    if (!process.send) throw new Error("the error probe runs as a child with an IPC channel");
    process.send(event, () => resolve());
  });

const heard = (by: "replaced" | "current", error: unknown, stack: string) =>
  void report({
    kind: "heard",
    by,
    isError: error instanceof Error,
    message: error instanceof Error ? error.message : String(error),
    stack,
  });

const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

// Named so that the stack the hook gets can be recognised.
function conformanceThrows(): never {
  throw new Error("conformance uncaught");
}

function conformanceRejects(): Promise<never> {
  return Promise.reject(new Error("conformance rejection"));
}

async function probe(scenario: MeridianErrorProbeScenario, host: MeridianConformanceHost) {
  const session = await host.start();
  const { errors } = session.platform;
  const event = scenario === "uncaught" ? "uncaughtException" : "unhandledRejection";
  const before = process.listenerCount(event);
  if (scenario === "uncaught") {
    errors.setUncaughtErrorHandler((error, stack) => heard("replaced", error, stack));
    errors.setUncaughtErrorHandler((error, stack) => heard("current", error, stack));
    setTimeout(conformanceThrows, 0);
  } else {
    const hook = (by: "replaced" | "current") => (error: unknown, stack: string) => {
      heard(by, error, stack);
      // As the crash reporter answers: reported, not handled.
      return false;
    };
    errors.setUnhandledRejectionHook(hook("replaced"));
    errors.setUnhandledRejectionHook(hook("current"));
    // Handled late but within the turn, so nobody is told of it.
    const handled = Promise.reject(new Error("conformance handled"));
    handled.catch(() => {});
    void conformanceRejects();
  }
  await settle();
  // The app goes on: its timers run and the platform answers.
  const timerFired = await new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 10));
  await report({
    kind: "alive",
    timerFired,
    zone: await session.platform.timeZone.currentTimeZone(),
  });
  errors.setUncaughtErrorHandler(null);
  errors.setUnhandledRejectionHook(null);
  await report({ kind: "cleared", listenersBack: process.listenerCount(event) === before });
  await session.end();
  await host.close?.();
  await report({ kind: "ended" });
  // With the hooks cleared the error is the runtime's again, which ends the process.
  if (scenario === "uncaught") setTimeout(conformanceThrows, 0);
  else void conformanceRejects();
}

async function main(): Promise<void> {
  const [scenario, entryJson] = process.argv.slice(2);
  try {
    if (scenario !== "uncaught" && scenario !== "rejection") {
      throw new Error(`unknown scenario ${String(scenario)}`);
    }
    const entry = JSON.parse(entryJson ?? "null") as {
      module: string;
      export: string;
      args?: unknown[];
    };
    const made: unknown = (await import(entry.module))[entry.export];
    if (typeof made !== "function") throw new Error(`${entry.module} has no ${entry.export}`);
    await probe(scenario, made(...(entry.args ?? [])) as MeridianConformanceHost);
  } catch (error) {
    await report({
      kind: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
    process.exit(2);
  }
}

void main();
