import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { CliProcess } from "../test/fixtures/cli_process.ts";

const driver = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));

/**
 * Page script: times `sequential` awaited calls one after another and `burst` calls issued at
 * once, for a call function `call(id) → Promise`, reporting median, p99 and the burst total.
 */
function loop(setup: string, sequential: number, burst: number): string {
  return `(async () => {
    ${setup}
    const q = (xs, p) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(p * s.length))]; };
    for (let i = 0; i < 100; i++) await call("w" + i);
    const times = [];
    for (let i = 0; i < ${sequential}; i++) { const s = performance.now(); await call("s" + i); times.push(performance.now() - s); }
    const start = performance.now();
    const answers = await Promise.all(Array.from({ length: ${burst} }, (_, i) => call("b" + i)));
    const total = performance.now() - start;
    const matched = answers.every((a, i) => a === "b" + i);
    return { median: q(times, 0.5), p99: q(times, 0.99), burstMs: total, matched };
  })()`;
}

const bridgeSetup = `
  const pending = new Map();
  window.__meridianBridgeResolve = (json) => { const r = JSON.parse(json); const done = pending.get(r.id); if (done) { pending.delete(r.id); done(r.id); } };
  const call = (id) => new Promise((resolve) => { pending.set(id, resolve); window.MeridianBridge.postMessage(JSON.stringify({ id, method: "getAuthState" })); });`;
const echoSetup = `const call = (id) => window.meridianWebView.callHandler("Echo", id);`;
const rawSetup = `
  const pending = new Map();
  window.__benchRawResolve = (id) => { const done = pending.get(id); if (done) { pending.delete(id); done(id); } };
  const call = (id) => new Promise((resolve) => { pending.set(id, resolve); window.__benchRaw(id); });`;

interface Figures {
  median: number;
  p99: number;
  burstMs: number;
  matched: boolean;
}

/** Bridge round trips from the page against two floors measured in the same run. */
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
    const bridge = (await shell.evaluate(loop(bridgeSetup, sequential, burst))) as Figures;
    const echo = (await shell.evaluate(loop(echoSetup, sequential, burst))) as Figures;
    const raw = (await shell.evaluate(loop(rawSetup, sequential, burst))) as Figures;
    const r = (a: number, b: number) => Number((a / b).toFixed(2));
    return {
      bridgeMedianMs: Number(bridge.median.toFixed(3)),
      bridgeP99Ms: Number(bridge.p99.toFixed(3)),
      bridgeBurst1000Ms: Math.round(bridge.burstMs),
      echoMedianMs: Number(echo.median.toFixed(3)),
      rawCdpMedianMs: Number(raw.median.toFixed(3)),
      medianVsEcho: r(bridge.median, echo.median),
      medianVsRawCdp: r(bridge.median, raw.median),
      p99VsEcho: r(bridge.p99, echo.p99),
      burstVsEcho: r(bridge.burstMs, echo.burstMs),
      burstVsRawCdp: r(bridge.burstMs, raw.burstMs),
      allAnsweredAndMatched: String(bridge.matched && echo.matched && raw.matched),
    };
  } finally {
    await shell.command("stop").catch(() => {});
    await shell.exited;
  }
}
