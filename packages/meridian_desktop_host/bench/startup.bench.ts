import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LYCEUM_BUILD_SETTINGS as settings } from "lyceum_demo_app";
import { startLocalStack } from "lyceum_local_stack";
import { chromium } from "playwright-core";
import { locateChromium } from "../src/chromium/chromium_locator.ts";
import { type ChromiumSessionOptions, chromiumArgs } from "../src/chromium/chromium_session.ts";
import { syncChromiumTrust } from "../src/chromium/chromium_trust_store.ts";
import { defaultDeviceProfile } from "../src/device/device_profile.ts";
import { parseConnectToRule } from "../src/http/desktop_connect_to.ts";

const bin = fileURLToPath(new URL("../bin/meridian-shell.mjs", import.meta.url));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** One cold start of the host: ms from its start to the first frame and to load stop. */
async function hostRun(dir: string): Promise<{ firstFrame: number; loadStop: number }> {
  const child = spawn(
    process.execPath,
    [bin, "run", "--headless", "--events", "-", "--data-dir", dir],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const seen: Record<string, number> = {};
  let buffer = "";
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      buffer += chunk.toString();
      for (let nl = buffer.indexOf("\n"); nl >= 0; nl = buffer.indexOf("\n")) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        if (!line.startsWith('{"t":')) continue;
        const event = JSON.parse(line) as { t: number; type: string };
        seen[event.type] ??= event.t;
        if (seen["first.frame"] !== undefined && seen["load.stop"] !== undefined) resolve();
      }
    });
    child.once("exit", () => reject(new Error("host exited early")));
  });
  child.kill("SIGINT");
  return { firstFrame: seen["first.frame"], loadStop: seen["load.stop"] };
}

/** The floor: plain Chromium through the same playwright-core, loading the same page. */
async function plainRun(executablePath: string, dir: string): Promise<number> {
  const stack = await startLocalStack({
    dataDir: dir,
    hosts: {
      primaryH5: settings.primaryH5Host,
      secondaryH5: settings.secondaryH5Host,
      imageCdn: settings.imageCdnHost,
      checkout: settings.checkoutDemoHost,
    },
  });
  const options: ChromiumSessionOptions = {
    executablePath,
    userDataDir: join(dir, "chromium"),
    headless: true,
    profile: defaultDeviceProfile(),
    trustedCas: [stack.caCertPem],
    connectTo: Object.entries(stack.hostMap()).map(([h, t]) => parseConnectToRule(`${h}:443:${t}`)),
  };
  const home = join(dir, "home");
  await syncChromiumTrust(home, options.trustedCas);
  const started = performance.now();
  const context = await chromium.launchPersistentContext(options.userDataDir, {
    env: { ...process.env, HOME: home },
    executablePath,
    headless: true,
    args: chromiumArgs(options),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`https://${settings.secondaryH5Host}/`, { waitUntil: "load" });
  const ms = performance.now() - started;
  await context.close();
  await stack.close();
  return ms;
}

/** Cold start of the desktop host against the local stack, next to plain Chromium. */
export async function benchStartup(runs = 5): Promise<Record<string, number>> {
  const executablePath = locateChromium();
  if (!executablePath) throw new Error("Chromium not found");
  // An installed app starts with its data directory in place: one warm-up run of each makes
  // the local CA and the browser profile, then the timed runs start cold processes on them.
  const hostDir = await mkdtemp(join(tmpdir(), "bench-host-"));
  const plainDir = await mkdtemp(join(tmpdir(), "bench-plain-"));
  await hostRun(hostDir);
  await plainRun(executablePath, plainDir);
  const host: { firstFrame: number; loadStop: number }[] = [];
  const plain: number[] = [];
  for (let i = 0; i < runs; i++) {
    host.push(await hostRun(hostDir));
    plain.push(await plainRun(executablePath, plainDir));
  }
  const firstFrame = median(host.map((h) => h.firstFrame));
  const loadStop = median(host.map((h) => h.loadStop));
  const plainLoad = median(plain);
  return {
    hostFirstFrameMs: Math.round(firstFrame),
    hostLoadStopMs: Math.round(loadStop),
    plainChromiumLoadMs: Math.round(plainLoad),
    firstFrameRatio: Number((firstFrame / plainLoad).toFixed(2)),
    loadStopRatio: Number((loadStop / plainLoad).toFixed(2)),
  };
}
