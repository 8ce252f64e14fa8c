import { describe, it } from "vitest";
import {
  type MeridianConformanceBehaviour,
  meridianConformanceBehaviours,
  meridianRunOn,
} from "./meridian_conformance_behaviours.ts";
import type { MeridianConformanceHost } from "./meridian_conformance_host.ts";

/** Why a behaviour does not run on the host, or null when it runs. */
function gap(
  host: MeridianConformanceHost,
  behaviour: MeridianConformanceBehaviour,
): string | null {
  const left = host.leaves?.[behaviour.port];
  if (left !== undefined) return left;
  if (behaviour.needsRestart && host.noRestart !== undefined) return host.noRestart;
  if (behaviour.needsProcess && host.freshProcess === undefined) {
    return "the host cannot be built in another process";
  }
  return null;
}

/**
 * Runs one behaviour on a fresh session of the host and ends the session whatever happens;
 * the suite's own tests use it to show that a broken host fails.
 */
export async function meridianRunBehaviour(
  host: MeridianConformanceHost,
  behaviour: MeridianConformanceBehaviour,
): Promise<void> {
  // A behaviour that restarts the app goes on with the new run, which is the one to end.
  let session = await host.start();
  try {
    if (behaviour.needsPage && session.pageOrigin === null) {
      throw new Error(`${host.name} serves no pages, which this behaviour needs`);
    }
    const { restart } = session;
    if (behaviour.needsRestart && !restart) {
      throw new Error(`${host.name} cannot restart, which this behaviour needs`);
    }
    await meridianRunOn(behaviour, {
      ...session,
      ...(host.freshProcess ? { freshProcess: host.freshProcess } : {}),
      ...(restart
        ? {
            restart: async () => {
              session = await restart();
              return session;
            },
          }
        : {}),
    });
  } finally {
    await session.end();
  }
}

/**
 * Registers every behaviour as a test against the host, grouped by port. A port the host
 * leaves to its tests shows as skipped tests named with the reason.
 */
export function describeMeridianConformance(
  host: MeridianConformanceHost,
  behaviours: readonly MeridianConformanceBehaviour[] = meridianConformanceBehaviours,
): void {
  describe(`conformance: ${host.name}`, () => {
    const ports = [...new Set(behaviours.map((b) => b.port))];
    for (const port of ports) {
      describe(port, () => {
        for (const behaviour of behaviours.filter((b) => b.port === port)) {
          const why = gap(host, behaviour);
          if (why !== null) {
            it.skip(`${behaviour.name} (left to tests: ${why})`, () => {});
            continue;
          }
          it(behaviour.name, () => meridianRunBehaviour(host, behaviour));
        }
      });
    }
  });
}
