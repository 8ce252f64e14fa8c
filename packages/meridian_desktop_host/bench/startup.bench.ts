import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LYCEUM_BUILD_SETTINGS as settings } from "lyceum_demo_app";
import { startLocalStack } from "lyceum_local_stack";
import { locateChromium } from "../src/chromium/chromium_locator.ts";
import { type ChromiumSessionOptions, chromiumArgs } from "../src/chromium/chromium_session.ts";
import { syncChromiumTrust } from "../src/chromium/chromium_trust_store.ts";
import { defaultDeviceProfile } from "../src/device/device_profile.ts";
import { parseConnectToRule } from "../src/http/desktop_connect_to.ts";
import { goalRow, median } from "./goal_row.ts";

// Another build of the CLI can be measured side by side (MERIDIAN_BENCH_CLI=path/to/bin).
const bin =
  process.env.MERIDIAN_BENCH_CLI ?? createRequire(import.meta.url).resolve("lyceum_shell/bin");
const plainScript = fileURLToPath(new URL("./plain_chromium.mjs", import.meta.url));

/** Waits for lines on a child's standard output; answers the parent's clock at each. */
function watchLines(
  child: ReturnType<typeof spawn>,
  done: (line: string, at: number) => boolean,
): Promise<void> {
  let buffer = "";
  return new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      const at = performance.now();
      buffer += chunk.toString();
      for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (done(line, at)) resolve();
      }
    });
    child.once("exit", () => reject(new Error("exited early")));
  });
}

interface HostRun {
  /** From the spawn of the command, on the parent's clock. */
  spawnFirstFrame: number;
  spawnLoadStop: number;
  /** From the host's own start, as its event log stamps them. */
  firstFrame: number;
  loadStop: number;
}

/** One cold start of `meridian-shell run --headless`, timed from its spawn. */
async function hostRun(dir: string): Promise<HostRun> {
  const spawnedAt = performance.now();
  const child = spawn(
    process.execPath,
    [bin, "run", "--headless", "--events", "-", "--data-dir", dir],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const seen: Record<string, { t: number; at: number }> = {};
  await watchLines(child, (line, at) => {
    if (!line.startsWith('{"t":')) return false;
    const event = JSON.parse(line) as { t: number; type: string };
    seen[event.type] ??= { t: event.t, at };
    return seen["first.frame"] !== undefined && seen["load.stop"] !== undefined;
  });
  child.kill("SIGINT");
  await new Promise((resolve) => child.once("exit", resolve));
  return {
    spawnFirstFrame: seen["first.frame"].at - spawnedAt,
    spawnLoadStop: seen["load.stop"].at - spawnedAt,
    firstFrame: seen["first.frame"].t,
    loadStop: seen["load.stop"].t,
  };
}

/** One run of the floor script, timed from its spawn to its line. */
async function plainRun(options: Record<string, unknown>): Promise<number> {
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, [plainScript, JSON.stringify(options)], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  let at = 0;
  await watchLines(child, (line, when) => {
    if (line !== "painted" && line !== "loaded") return false;
    at = when;
    return true;
  });
  await new Promise((resolve) => child.once("exit", resolve));
  return at - spawnedAt;
}

/**
 * Cold start of `meridian-shell run --headless` from its spawn, next to a node script that
 * launches the same Chromium with playwright-core (painting one page, or loading the same
 * entry page from the same local stack), both timed from their spawn in the same run. The
 * host's own figures from its start stay as a second line.
 */
export async function benchStartup(runs = 5): Promise<Record<string, number | string>> {
  const executablePath = locateChromium();
  if (!executablePath) throw new Error("Chromium not found");
  // An installed app starts with its data directory in place: one warm-up run of each makes
  // the local CA and the browser profile, then the timed runs start cold processes on them.
  const hostDir = await mkdtemp(join(tmpdir(), "bench-host-"));
  const plainDir = await mkdtemp(join(tmpdir(), "bench-plain-"));
  const stack = await startLocalStack({
    dataDir: plainDir,
    hosts: {
      primaryH5: settings.primaryH5Host,
      secondaryH5: settings.secondaryH5Host,
      imageCdn: settings.imageCdnHost,
      checkout: settings.checkoutDemoHost,
    },
  });
  try {
    const session: ChromiumSessionOptions = {
      executablePath,
      userDataDir: join(plainDir, "chromium"),
      headless: true,
      profile: defaultDeviceProfile(),
      trustedCas: [stack.caCertPem],
      connectTo: Object.entries(stack.hostMap()).map(([h, t]) =>
        parseConnectToRule(`${h}:443:${t}`),
      ),
    };
    // Chromium trusts the stack's CA the way the host makes it: an NSS database in its home.
    const home = join(plainDir, "home");
    await syncChromiumTrust(home, session.trustedCas);
    const paint = {
      executablePath,
      userDataDir: session.userDataDir,
      args: chromiumArgs(session),
      home,
    };
    const load = { ...paint, url: `https://${settings.secondaryH5Host}/` };
    await hostRun(hostDir);
    await plainRun(paint);
    await plainRun(load);
    const host: HostRun[] = [];
    const painted: number[] = [];
    const loaded: number[] = [];
    for (let i = 0; i < runs; i++) {
      host.push(await hostRun(hostDir));
      painted.push(await plainRun(paint));
      loaded.push(await plainRun(load));
    }
    const m = (pick: (h: HostRun) => number) => median(host.map(pick));
    const r = (a: number, b: number) => Number((a / b).toFixed(2));
    const paintFloor = median(painted);
    const loadFloor = median(loaded);
    return {
      // The goal: spawn → the entry's load stop against the plain script's spawn → the same
      // entry page loaded, medians of `runs` cold processes each.
      loadStopVsPlainScript: goalRow(
        m((h) => h.spawnLoadStop),
        loadFloor,
        1.0,
      ),
      spawnToFirstFrameMs: Math.round(m((h) => h.spawnFirstFrame)),
      floorSpawnToPaintMs: Math.round(paintFloor),
      firstFrameRatio: r(
        m((h) => h.spawnFirstFrame),
        paintFloor,
      ),
      spawnToLoadStopMs: Math.round(m((h) => h.spawnLoadStop)),
      floorSpawnToLoadMs: Math.round(loadFloor),
      loadStopRatio: r(
        m((h) => h.spawnLoadStop),
        loadFloor,
      ),
      inProcessFirstFrameMs: Math.round(m((h) => h.firstFrame)),
      inProcessLoadStopMs: Math.round(m((h) => h.loadStop)),
      inProcessLoadStopVsFloorLoad: r(
        m((h) => h.loadStop),
        loadFloor,
      ),
    };
  } finally {
    await stack.close();
  }
}
