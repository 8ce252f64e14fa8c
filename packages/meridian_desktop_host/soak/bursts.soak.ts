import {
  hostMemory,
  hostReady,
  rssMb,
  soakCallerScript,
  soakDir,
  startSoakHost,
  stopSoakHost,
} from "./soak_host.ts";

/** Practice reminders whose morning time and title follow `i`, as page-side JavaScript. */
const practicePayload = `{ enabled: true, morning: (i % 10) + ":30", evening: "21:00", morningTitle: "m" + i, morningBody: "", eveningTitle: "e", eveningBody: "" }`;

/** Page script: one more reminder change; its answer time in ms, or "none in 10 s". */
const oneMoreReminder = `(async () => {
  const i = 1;
  const t0 = performance.now();
  const r = await window.__soakCall("after", "setPracticeReminders", ${practicePayload});
  return r === null ? "none in 10 s" : Math.round(performance.now() - t0);
})()`;

/**
 * Page script: posts `count` messages of `method` in one synchronous loop, and while they are
 * on their way measures a quick call and the page's own timer delay, so that a blocked page or
 * a call stuck behind the burst shows. Resolves with the answers' figures.
 */
function burst(count: number, method: string, payload: string): string {
  return `new Promise((done) => {
    const t0 = performance.now();
    let answered = 0, ok = 0, busy = 0, quickMs = null, timerLagMs = null;
    const left = new Set();
    window.__meridianBridgeResolve = (text) => {
      const r = JSON.parse(text);
      if (r.id === "quick") { quickMs = performance.now() - q0; if (answered === ${count}) finish(); return; }
      if (!left.delete(r.id)) return;
      answered++;
      if (r.ok) ok++; else if (r.error.code === "bridge.busy") busy++;
      if (answered === ${count} && quickMs !== null) finish();
    };
    let finished = false;
    const finish = () => !finished && (finished = true) && done({ answered, ok, busy, ms: Math.round(performance.now() - t0), quickMs: quickMs && Math.round(quickMs), timerLagMs });
    for (let i = 0; i < ${count}; i++) {
      const id = "b" + i;
      left.add(id);
      window.MeridianBridge.postMessage(JSON.stringify({ id, method: ${JSON.stringify(method)}, payload: ${payload} }));
    }
    const q0 = performance.now();
    window.MeridianBridge.postMessage(JSON.stringify({ id: "quick", method: "getPlatform", payload: {} }));
    const s0 = performance.now();
    setTimeout(() => { timerLagMs = Math.round(performance.now() - s0 - 10); }, 10);
    setTimeout(finish, 60000);
  })`;
}

interface BurstFigures {
  answered: number;
  ok: number;
  busy: number;
  ms: number;
  quickMs: number | null;
  timerLagMs: number | null;
}

/**
 * Bursts: 10 000 messages posted in one synchronous loop, then 1000 concurrent `cacheAsset`
 * calls of distinct keys, then 600 `setPracticeReminders` and one more change after them; all
 * answered, the host's peak memory, a quick call during each.
 */
export async function soakBursts(): Promise<Record<string, number | string>> {
  const host = startSoakHost(await soakDir("bursts"));
  try {
    const pid = await hostReady(host);
    const before = hostMemory(pid);
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssMb(pid));
    }, 20);
    const sync = (await host.evaluate(burst(10_000, "getPlatform", "{}"))) as BurstFigures;
    const cache = (await host.evaluate(
      burst(
        1000,
        "cacheAsset",
        `{ assetKey: "vask/soak/burst/" + i + ".png", url: "https://img.taloapp.com/vask/bench/img-" + (i % 100) + ".png" }`,
      ),
    )) as BurstFigures;
    // Each reminder change re-plans some 40 synced notification writes; a burst of them must
    // not hold later answers behind one re-plan per change.
    const reminders = (await host.evaluate(
      burst(600, "setPracticeReminders", practicePayload),
    )) as BurstFigures;
    await host.evaluate(soakCallerScript);
    const afterReminders = (await host.evaluate(oneMoreReminder)) as number | string;
    clearInterval(sampler);
    const after = hostMemory(pid);
    return {
      syncLoop10000: `${sync.answered} answered (${sync.ok} ok, ${sync.busy} busy) in ${sync.ms} ms`,
      quickCallDuringLoopMs: sync.quickMs ?? "none",
      pageTimerLagMs: sync.timerLagMs ?? "none",
      cacheAsset1000: `${cache.answered} answered (${cache.ok} ok) in ${cache.ms} ms`,
      quickCallDuringCacheMs: cache.quickMs ?? "none",
      practiceReminders600: `${reminders.answered} answered (${reminders.ok} ok) in ${reminders.ms} ms`,
      reminderCallAfterBurstMs: afterReminders,
      hostRssMb: `${before.host} → peak ${peak} → ${after.host}`,
      chromiumRssMb: `${before.chromium} → ${after.chromium}`,
    };
  } finally {
    await stopSoakHost(host);
  }
}
