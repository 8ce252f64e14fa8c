import { fork } from "node:child_process";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  MeridianErrorProbeReport,
  MeridianErrorProbeScenario,
} from "./meridian_conformance_error_probe.ts";
import type { MeridianConformanceSession } from "./meridian_conformance_host.ts";

/** What an error probe's process told, and how it ended. */
export interface MeridianErrorProbeRun {
  reports: MeridianErrorProbeReport[];
  code: number | null;
  stderr: string;
}

const probeScript = fileURLToPath(
  new URL("./meridian_conformance_error_probe.ts", import.meta.url),
);

/**
 * Builds the session's host afresh in a child Node process and raises a real process-wide
 * error there (`scenario`), where this process's test runner does not catch it first.
 * Resolves once the child has ended; a child still running after `limitMs` is killed, which
 * is within a test's own time limit so that no child outlives its test.
 */
export function meridianRunErrorProbe(
  session: MeridianConformanceSession,
  scenario: MeridianErrorProbeScenario,
  limitMs = 25_000,
): Promise<MeridianErrorProbeRun> {
  const entry = session.freshProcess;
  if (!entry) return Promise.reject(new Error("this host cannot be built in another process"));
  return new Promise((resolve, reject) => {
    const child = fork(probeScript, [scenario, JSON.stringify(entry)], {
      // The loader is found from the suite's own packages.
      cwd: dirname(probeScript),
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    const reports: MeridianErrorProbeReport[] = [];
    let stderr = "";
    child.on("message", (message) => reports.push(message as MeridianErrorProbeReport));
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the error probe ran past ${limitMs} ms: ${JSON.stringify(reports)}`));
    }, limitMs);
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ reports, code, stderr });
    });
  });
}
