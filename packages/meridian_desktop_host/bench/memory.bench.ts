import { readFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LYCEUM_BUILD_SETTINGS as settings } from "lyceum_demo_app";
import { CliProcess } from "meridian_test_support/cli";
import { goalRow, median } from "./goal_row.ts";
import { prefill } from "./images.bench.ts";

const driver = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));
const h5 = settings.secondaryH5Host;
const IMAGES_PER_PAGE = 100;

/** Resident set of one process in MB, from the kernel's own count (Chromium's are apart). */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(status)?.[1] ?? Number.NaN);
  return Number((kb / 1024).toFixed(1));
}

/** The median of 5 readings 100 ms apart, so that one moment's garbage does not decide. */
async function steadyRssMb(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < 5; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 100));
    readings.push(rssMb(pid));
  }
  return median(readings);
}

/** The host's heap total, external and array buffer memory in MB, as one line. */
async function usage(shell: CliProcess): Promise<string> {
  const data = (await shell.command("memoryUsage")) as Record<string, number>;
  return [data.heapTotal, data.external, data.arrayBuffers].join(" ");
}

/** Page script: `count` bridge calls, `batch` at a time, each awaited for its answer. */
function bridgeCalls(count: number, batch: number, step: number): string {
  return `(async () => {
    const pending = new Map();
    window.__meridianBridgeResolve = (json) => { const r = JSON.parse(json); const done = pending.get(r.id); if (done) { pending.delete(r.id); done(); } };
    const call = (id) => new Promise((resolve) => { pending.set(id, resolve); window.MeridianBridge.postMessage(JSON.stringify({ id, method: "getAuthState" })); });
    for (let i = 0; i < ${count}; i += ${batch}) {
      await Promise.all(Array.from({ length: ${batch} }, (_, j) => call("m${step}-" + (i + j))));
    }
    return pending.size;
  })()`;
}

/**
 * The host process's resident memory after its start (the entry page loaded), after filing 100
 * images in the asset cache, then in steps through 10 000 bridge calls (10 steps of 1000, 10 at
 * a time) and 500 image loads answered from the asset cache (5 pages of 100): each sample
 * shows whether growth levels off.
 */
export async function benchMemory(): Promise<Record<string, number | string>> {
  const dir = await mkdtemp(join(tmpdir(), "bench-memory-"));
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir],
    "",
  );
  try {
    await shell.waitFor((e) => e.type === "load.stop");
    const pid = shell.pid;
    if (pid === undefined) throw new Error("no host process");
    const start = await steadyRssMb(pid);
    const usageAtStart = await usage(shell);
    // The images are filed in the asset cache first, so the measured loads are hits.
    const page = `https://${h5}/bench/cdn-images?n=${IMAGES_PER_PAGE}`;
    const prefilled = await prefill(shell);
    await shell.command("goto", { url: page });
    const prepared = rssMb(pid);
    const bridgeSteps: number[] = [];
    for (let step = 0; step < 10; step++) {
      await shell.evaluate(bridgeCalls(1000, 10, step));
      bridgeSteps.push(rssMb(pid));
    }
    const imageSteps: number[] = [];
    const hitsBefore = shell.events.filter((e) => e.type === "cache.hit").length;
    for (let step = 0; step < 5; step++) {
      await shell.command("clearBrowserCache");
      await shell.command("goto", { url: page });
      imageSteps.push(rssMb(pid));
    }
    const hits = shell.events.filter((e) => e.type === "cache.hit").length - hitsBefore;
    const end = await steadyRssMb(pid);
    const usageAtEnd = await usage(shell);
    const ratio = (a: number) => Number((a / start).toFixed(2));
    return {
      // The goal: resident memory after 10 000 calls and 500 images against after start, each
      // the median of 5 readings.
      rssAfterAllVsStart: goalRow(end, start, 1.15, "MB"),
      rssAfterStartMb: start,
      rssAfterCacheFillMb: prepared,
      rssPer1000BridgeCallsMb: bridgeSteps.join(" "),
      rssPer100ImageLoadsMb: imageSteps.join(" "),
      rssAfterAllMb: end,
      afterAllVsStart: ratio(end),
      // The last half of each series against its middle: near 1 when growth has levelled off.
      bridgeLastVsMiddle: Number((bridgeSteps[9] / bridgeSteps[4]).toFixed(2)),
      imagesLastVsMiddle: Number((imageSteps[4] / imageSteps[2]).toFixed(2)),
      prefilledKeys: prefilled,
      imageCacheHits: hits,
      // Where it sits, at start and at the end: V8's heap (total), memory outside it held by
      // JavaScript objects (external, of which array buffers), in MB; the rest of the RSS is
      // code, stacks and native allocations.
      heapExternalArrayBuffersAtStartMb: usageAtStart,
      heapExternalArrayBuffersAtEndMb: usageAtEnd,
    };
  } finally {
    await shell.command("stop").catch(() => {});
    await shell.exited;
  }
}
