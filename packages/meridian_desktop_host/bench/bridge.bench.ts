import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";
import { CdpPipeFloor } from "./cdp_pipe_floor.ts";

const driver = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));

/**
 * "pipe": the floor's own binding on the app's page (see the driver's `installPipeFloor`).
 * "raw", the binding on playwright's public session, runs in a loop of its own: its traffic
 * through the client–server hop in the host's process slows every kind sharing a loop with it
 * (the bridge by about a quarter), which no page of the app pays.
 */
const shellKinds = ["bridge", "echo", "pipe"] as const;
type Kind = (typeof shellKinds)[number] | "raw" | "floor";

/**
 * Page script: the call functions `calls[kind](id) → Promise` of the given kinds side by side,
 * so that every kind meets the same moments of the page and the machine (the app's own work
 * after its load, other processes): `sequential` rounds of one awaited call of each kind, in an
 * order that turns from round to round, then three rounds of `burst` calls of one kind issued
 * at once. Answers per kind: median and p99 of the sequential calls, the median burst total,
 * and whether every answer matched its call.
 */
function loop(kinds: readonly Kind[], sequential: number, burst: number): string {
  return `(async () => {
    const bridgePending = new Map();
    window.__meridianBridgeResolve = (json) => { const r = JSON.parse(json); const done = bridgePending.get(r.id); if (done) { bridgePending.delete(r.id); done(r.id); } };
    const rawPending = new Map();
    window.__benchRawResolve = (id) => { const done = rawPending.get(id); if (done) { rawPending.delete(id); done(id); } };
    const floorPending = new Map();
    window.__floorResolve = (id) => { const done = floorPending.get(id); if (done) { floorPending.delete(id); done(id); } };
    const calls = {
      bridge: (id) => new Promise((resolve) => { bridgePending.set(id, resolve); window.MeridianBridge.postMessage(JSON.stringify({ id, method: "getAuthState" })); }),
      echo: (id) => window.meridianWebView.callHandler("Echo", id),
      raw: (id) => new Promise((resolve) => { rawPending.set(id, resolve); window.__benchRaw(id); }),
      floor: (id) => new Promise((resolve) => { floorPending.set(id, resolve); window.__floorCall(id); }),
    };
    calls.pipe = calls.floor;
    const kinds = ${JSON.stringify(kinds)};
    const mid = (xs) => { const s = [...xs].sort((a, b) => a - b); const half = s.slice(s.length >> 2, s.length - (s.length >> 2)); return half.reduce((a, b) => a + b, 0) / half.length; };
    const q = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
    const order = (round) => kinds.map((_, i) => kinds[(i + round) % kinds.length]);
    const times = Object.fromEntries(kinds.map((k) => [k, []]));
    const bursts = Object.fromEntries(kinds.map((k) => [k, []]));
    let matched = true;
    for (let i = 0; i < 100; i++) for (const kind of order(i)) await calls[kind]("w" + i);
    for (let i = 0; i < ${sequential}; i++) {
      for (const kind of order(i)) {
        const s = performance.now();
        const answer = await calls[kind]("s" + i);
        times[kind].push(performance.now() - s);
        matched &&= answer === "s" + i;
      }
    }
    for (let round = 0; round < 3; round++) {
      for (const kind of order(round)) {
        const start = performance.now();
        const answers = await Promise.all(Array.from({ length: ${burst} }, (_, i) => calls[kind]("b" + i)));
        bursts[kind].push(performance.now() - start);
        matched &&= answers.every((a, i) => a === "b" + i);
      }
    }
    const figures = {};
    for (const kind of kinds) figures[kind] = { median: q(times[kind], 0.5), mid: mid(times[kind]), p99: q(times[kind], 0.99), burstMs: q(bursts[kind], 0.5) };
    return { figures, matched };
  })()`;
}

interface Figures {
  median: number;
  /** The mean of the middle half: the page's clock counts in steps of 0.1 ms, with jitter. */
  mid: number;
  p99: number;
  burstMs: number;
}

interface RunResult {
  figures: Partial<Record<Kind, Figures>>;
  matched: boolean;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Each figure of each kind, the median over the runs. */
function medianFigures(runs: RunResult[], kind: Kind): Figures {
  const of = (key: keyof Figures) => median(runs.map((r) => r.figures[kind]?.[key] ?? Number.NaN));
  return { median: of("median"), mid: of("mid"), p99: of("p99"), burstMs: of("burstMs") };
}

/** A figure beside its floor: "1.05 ms (floor 0.60 ms: 1.75×, goal ≤ 1.3×)". */
function against(value: number, floor: number, goal: number, digits = 3): string {
  const ratio = (value / floor).toFixed(2);
  return `${value.toFixed(digits)} ms (floor ${floor.toFixed(digits)} ms: ${ratio}×, goal ≤ ${goal}×)`;
}

/**
 * Bridge round trips from the page against floors measured side by side in the same run:
 * the echo handler and the pipe floor's own binding (answered over the host's session on the
 * pipe) in the same page and loop, a binding on playwright's public session and the pipe
 * floor's binding in loops of their own on that page, and a binding answered over Chromium's
 * own DevTools pipe by a minimal client on a browser of the same binary. `runs` rounds
 * alternate between the shell's loops and that browser; each figure is the median of its rounds.
 */
export async function benchBridge(
  runs = 5,
  sequential = 2000,
  burst = 1000,
): Promise<Record<string, number | string>> {
  const dir = await mkdtemp(join(tmpdir(), "bench-bridge-"));
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir],
    "",
  );
  let floor: CdpPipeFloor | null = null;
  try {
    await shell.waitFor((e) => e.type === "load.stop");
    await shell.command("installEcho");
    await shell.command("installRawEcho");
    await shell.command("installPipeFloor");
    floor = await CdpPipeFloor.launch();
    const shellRuns: RunResult[] = [];
    const floorRuns: RunResult[] = [];
    const aloneRuns: RunResult[] = [];
    const rawRuns: RunResult[] = [];
    for (let i = 0; i < runs; i++) {
      shellRuns.push((await shell.evaluate(loop(shellKinds, sequential, burst))) as RunResult);
      // The floor's binding on the app's page with no other kind between its calls: beside the
      // floor's own page, the page's set-up alone; beside the same binding in the mixed loop,
      // what the other kinds' traffic costs it.
      aloneRuns.push((await shell.evaluate(loop(["pipe"], sequential, burst))) as RunResult);
      // Last of the shell's loops, so that the two with the floor's binding sit side by side.
      rawRuns.push((await shell.evaluate(loop(["raw"], sequential, burst))) as RunResult);
      floorRuns.push((await floor.evaluate(loop(["floor"], sequential, burst))) as RunResult);
    }
    const bridge = medianFigures(shellRuns, "bridge");
    const echo = medianFigures(shellRuns, "echo");
    const raw = medianFigures(rawRuns, "raw");
    const pipe = medianFigures(floorRuns, "floor");
    const pageFloor = medianFigures(shellRuns, "pipe");
    const pageFloorAlone = medianFigures(aloneRuns, "pipe");
    const r = (a: number, b: number) => Number((a / b).toFixed(2));
    return {
      bridgeMedian: against(bridge.median, pipe.median, 1.3),
      bridgeP99: against(bridge.p99, pipe.p99, 1.5),
      bridgeBurst1000: against(bridge.burstMs, echo.burstMs, 1.5, 0),
      bridgeMiddleMean: against(bridge.mid, pipe.mid, 1.3),
      // Where the time goes: the floor's binding on the app's page against the floor's own page
      // is the page's set-up; the echo against it, the handler road; the bridge against the
      // echo, the shell's dispatch.
      appPageFloorMiddleMeanMs: Number(pageFloor.mid.toFixed(3)),
      appPageFloorVsCdpPipe: r(pageFloor.mid, pipe.mid),
      appPageFloorAloneVsCdpPipe: r(pageFloorAlone.mid, pipe.mid),
      appPageFloorMixedVsAlone: r(pageFloor.mid, pageFloorAlone.mid),
      echoVsAppPageFloor: r(echo.mid, pageFloor.mid),
      bridgeVsEchoMiddleMean: r(bridge.mid, echo.mid),
      allAnsweredAndMatched: String(
        [...shellRuns, ...rawRuns, ...aloneRuns, ...floorRuns].every((run) => run.matched),
      ),
      echoMedianMs: Number(echo.median.toFixed(3)),
      echoP99Ms: Number(echo.p99.toFixed(3)),
      rawCdpMedianMs: Number(raw.median.toFixed(3)),
      cdpPipeBurst1000Ms: Math.round(pipe.burstMs),
      medianVsEcho: r(bridge.median, echo.median),
      medianVsRawCdp: r(bridge.median, raw.median),
      p99VsEcho: r(bridge.p99, echo.p99),
      burstVsRawCdp: r(bridge.burstMs, raw.burstMs),
      burstVsCdpPipe: r(bridge.burstMs, pipe.burstMs),
      runs,
    };
  } finally {
    await floor?.close();
    await shell.command("stop").catch(() => {});
    await shell.exited;
  }
}
