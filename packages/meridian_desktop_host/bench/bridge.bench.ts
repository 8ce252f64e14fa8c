import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "meridian_test_support/cli";

const driver = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));

const kinds = ["bridge", "echo", "raw"] as const;
type Kind = (typeof kinds)[number];

/**
 * Page script: the three call functions `calls[kind](id) → Promise` side by side, so that every
 * kind meets the same moments of the page and the machine (the app's own work after its load,
 * other processes): `sequential` rounds of one awaited call of each kind, in an order that
 * turns from round to round, then three rounds of `burst` calls of one kind issued at once.
 * Answers per kind: median and p99 of the sequential calls, the median burst total, and
 * whether every answer matched its call.
 */
function loop(sequential: number, burst: number): string {
  return `(async () => {
    const bridgePending = new Map();
    window.__meridianBridgeResolve = (json) => { const r = JSON.parse(json); const done = bridgePending.get(r.id); if (done) { bridgePending.delete(r.id); done(r.id); } };
    const rawPending = new Map();
    window.__benchRawResolve = (id) => { const done = rawPending.get(id); if (done) { rawPending.delete(id); done(id); } };
    const calls = {
      bridge: (id) => new Promise((resolve) => { bridgePending.set(id, resolve); window.MeridianBridge.postMessage(JSON.stringify({ id, method: "getAuthState" })); }),
      echo: (id) => window.meridianWebView.callHandler("Echo", id),
      raw: (id) => new Promise((resolve) => { rawPending.set(id, resolve); window.__benchRaw(id); }),
    };
    const kinds = ${JSON.stringify(kinds)};
    const q = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
    const order = (round) => kinds.map((_, i) => kinds[(i + round) % kinds.length]);
    const times = { bridge: [], echo: [], raw: [] };
    const bursts = { bridge: [], echo: [], raw: [] };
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
    for (const kind of kinds) figures[kind] = { median: q(times[kind], 0.5), p99: q(times[kind], 0.99), burstMs: q(bursts[kind], 0.5) };
    return { figures, matched };
  })()`;
}

interface Figures {
  median: number;
  p99: number;
  burstMs: number;
}

/** Bridge round trips from the page against two floors measured side by side in the same run. */
export async function benchBridge(
  sequential = 2000,
  burst = 1000,
): Promise<Record<string, number | string>> {
  const dir = await mkdtemp(join(tmpdir(), "bench-bridge-"));
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir],
    "",
  );
  try {
    await shell.waitFor((e) => e.type === "load.stop");
    await shell.command("installEcho");
    await shell.command("installRawEcho");
    const result = (await shell.evaluate(loop(sequential, burst))) as {
      figures: Record<Kind, Figures>;
      matched: boolean;
    };
    const { bridge, echo, raw } = result.figures;
    const r = (a: number, b: number) => Number((a / b).toFixed(2));
    return {
      bridgeMedianMs: Number(bridge.median.toFixed(3)),
      bridgeP99Ms: Number(bridge.p99.toFixed(3)),
      bridgeBurst1000Ms: Math.round(bridge.burstMs),
      echoMedianMs: Number(echo.median.toFixed(3)),
      echoP99Ms: Number(echo.p99.toFixed(3)),
      rawCdpMedianMs: Number(raw.median.toFixed(3)),
      medianVsEcho: r(bridge.median, echo.median),
      medianVsRawCdp: r(bridge.median, raw.median),
      p99VsEcho: r(bridge.p99, echo.p99),
      burstVsEcho: r(bridge.burstMs, echo.burstMs),
      burstVsRawCdp: r(bridge.burstMs, raw.burstMs),
      allAnsweredAndMatched: String(result.matched),
    };
  } finally {
    await shell.command("stop").catch(() => {});
    await shell.exited;
  }
}
