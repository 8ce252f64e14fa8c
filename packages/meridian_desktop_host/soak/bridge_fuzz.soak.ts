import { installPageFuzzer } from "./page_fuzzer.ts";
import {
  crashReports,
  hostMemory,
  hostReady,
  isAlive,
  sleep,
  soakDir,
  startSoakHost,
  stopSoakHost,
} from "./soak_host.ts";

interface FuzzSummary {
  sent: number;
  expected: number;
  answers: number;
  invalid: number;
  mismatched: number;
  duplicates: number;
  outstanding: number;
  unansweredAfter10s: number;
  lateSamples: string[];
  codes: Record<string, number>;
}

/**
 * Bridge fuzz: `total` random and adversarial message texts posted by the page of one real
 * host, in batches that wait while many answers are outstanding. Figures: host exits, invalid
 * answers, answers matching no request, requests with a string id unanswered after 10 s,
 * duplicates, crash reports, and the host's and Chromium's RSS at the start, middle and end.
 */
export async function soakBridgeFuzz(
  total = 100_000,
  deadline = Date.now() + 240_000,
): Promise<Record<string, number | string>> {
  const host = startSoakHost(await soakDir("fuzz"));
  let exits = 0;
  void host.exited.then(() => exits++);
  try {
    const pid = await hostReady(host);
    await host.evaluate(installPageFuzzer);
    // Warm: the first calls settle before the start figure is taken.
    await host.evaluate("window.__fuzz.post(200)");
    await sleep(1000);
    const start = hostMemory(pid);
    let middle = start;
    const batch = 250;
    let sent = 0;
    while (sent < total && Date.now() < deadline && isAlive(pid)) {
      sent = (await host.evaluate(`window.__fuzz.post(${batch})`)) as number;
      // Keep the page from flooding the host faster than it answers.
      while (((await host.evaluate("window.__fuzz.outstanding()")) as number) > 2000)
        await sleep(5);
      if (middle === start && sent >= total / 2) middle = hostMemory(pid);
    }
    // Every answer has 10 s to come.
    const settleBy = Date.now() + 11_000;
    while (Date.now() < settleBy) {
      if (((await host.evaluate("window.__fuzz.outstanding()")) as number) === 0) break;
      await sleep(200);
    }
    if (Date.now() < settleBy) await sleep(Math.min(2000, settleBy - Date.now()));
    const summary = (await host.evaluate("window.__fuzz.summary()")) as FuzzSummary;
    const end = hostMemory(pid);
    const top = Object.entries(summary.codes)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([code, n]) => `${code}:${n}`)
      .join(" ");
    return {
      messages: summary.sent,
      withStringId: summary.expected,
      hostExits: exits,
      invalidAnswers: summary.invalid,
      mismatchedIds: summary.mismatched,
      unansweredAfter10s: summary.unansweredAfter10s,
      duplicates: summary.duplicates,
      crashReports: crashReports(host.events),
      hostRssMb: `${start.host} → ${middle.host} → ${end.host}`,
      chromiumRssMb: `${start.chromium} → ${middle.chromium} → ${end.chromium}`,
      topCodes: top,
      ...(summary.lateSamples.length > 0
        ? { unansweredSamples: JSON.stringify(summary.lateSamples) }
        : {}),
    };
  } finally {
    await stopSoakHost(host);
  }
}
