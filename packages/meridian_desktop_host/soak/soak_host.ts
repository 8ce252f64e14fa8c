import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain JavaScript module of the command's bin folder, without type declarations
import { bundlePaths, ensureBundle } from "lyceum_shell/bundle";
import { meridianWithTimeLimit } from "meridian_platform";
import { CliProcess, type HostEvent } from "meridian_test_support/cli";

const driverSource = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));

// The driver built like the CLI, so that each of the many starts transforms nothing.
const driverBundle = bundlePaths(undefined, "soak_driver", driverSource);

/** Builds the soak's driver when a source is newer than its build. */
export function prepareSoakDriver(): Promise<boolean> {
  return ensureBundle(driverBundle);
}

/** A fresh data directory for one probe. */
export function soakDir(name: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `meridian-soak-${name}-`));
}

/** The real host, run by the test driver (which takes page evaluations on standard input). */
export function startSoakHost(dataDir: string, extra: string[] = []): CliProcess {
  return new CliProcess(
    [
      "--enable-source-maps",
      driverBundle.bundle,
      "--headless",
      "--events",
      "-",
      "--data-dir",
      dataDir,
      ...extra,
    ],
    "",
  );
}

/** Resolves with the event, or rejects after `ms`. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return meridianWithTimeLimit(promise, ms, () => {
    throw new Error(`${what}: nothing within ${ms} ms`);
  });
}

/** Starts the host and waits for its entry page; answers the host's pid. */
export async function hostReady(host: CliProcess, ms = 30_000): Promise<number> {
  const started = await within(
    host.waitFor((e) => e.type === "host.started"),
    ms,
    "host.started",
  );
  await within(
    host.waitFor((e) => e.type === "load.stop"),
    ms,
    "load.stop",
  );
  await bridgeReady(host);
  return Number(started.pid);
}

/** Waits until the page on screen has the bridge (the entry page, not a host screen). */
export async function bridgeReady(host: CliProcess, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ready = await host.evaluate("!!window.MeridianBridge").catch(() => false);
    if (ready === true) return;
    if (Date.now() > until) throw new Error(`no bridge on the page within ${ms} ms`);
    await sleep(100);
  }
}

/** Stops a driver host cleanly, or kills it when it does not answer. */
export async function stopSoakHost(host: CliProcess): Promise<void> {
  await within(host.command("stop"), 10_000, "stop").catch(() => host.kill("SIGKILL"));
  await within(host.exited, 10_000, "exit").catch(() => host.kill("SIGKILL"));
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name sits in parentheses and may hold spaces; the ppid follows the state.
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return null;
  }
}

/** Every live descendant of `pid` (Chromium's processes under the host). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    const child = Number(name);
    if (!Number.isInteger(child)) continue;
    const parent = parentOf(child);
    if (parent === null) continue;
    const list = children.get(parent) ?? [];
    list.push(child);
    children.set(parent, list);
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/** Resident memory of one process in MB, or 0 when it is gone. */
export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return 0;
  }
}

/** The host's own RSS and the sum over its Chromium processes, in MB. */
export function hostMemory(pid: number): { host: number; chromium: number } {
  return {
    host: rssMb(pid),
    chromium: descendants(pid).reduce((sum, p) => sum + rssMb(p), 0),
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Page script: `window.__soakCall(id, method, payload)`, a bridge call that answers its
 * response, or null after 10 s. Installed once per document; a later install keeps it.
 */
export const soakCallerScript = `(() => {
  if (window.__soakCall) return true;
  const pending = new Map();
  window.__meridianBridgeResolve = (text) => { const r = JSON.parse(text); const done = pending.get(r.id); if (done) { pending.delete(r.id); done(r); } };
  window.__soakCall = (id, method, payload) => new Promise((resolve) => {
    pending.set(id, resolve);
    window.MeridianBridge.postMessage(JSON.stringify({ id, method, payload }));
    setTimeout(() => { if (pending.delete(id)) resolve(null); }, 10000);
  });
  return true;
})()`;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Crash reports the host queued during a run. */
export function crashReports(events: readonly HostEvent[]): number {
  return events.filter((e) => e.type === "crash.queued").length;
}
