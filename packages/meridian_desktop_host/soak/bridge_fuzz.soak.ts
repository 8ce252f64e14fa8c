import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { HOST_SHEET_CATALOG } from "meridian_phone";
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
  lateByMethod: Record<string, number>;
  codes: Record<string, number>;
}

interface FuzzRun {
  summary: FuzzSummary;
  exits: number;
  crashReports: number;
  rss: { host: string; chromium: string };
}

/** Every host sheet answered at once by the profile, with its first outcome. */
function answeringEverySheet(): Record<string, string> {
  const answers: Record<string, string> = {};
  for (const [name, kind] of Object.entries(HOST_SHEET_CATALOG)) {
    const first = kind.outcomes[0];
    answers[name] = first.endsWith(":N") ? `${first.slice(0, -1)}0` : first;
  }
  return answers;
}

/** What a run needs after its last message: the answers' 10 s, the summary, the host's stop. */
const settleAndStopMs = 16_000;

/** One host, `total` messages from its page; done by `deadline`. */
async function fuzzOnce(
  total: number,
  deadline: number,
  sheetsByProfile: boolean,
): Promise<FuzzRun> {
  const dir = await soakDir("fuzz");
  const extra: string[] = [];
  if (sheetsByProfile) {
    const profile = join(dir, "device.json");
    writeFileSync(profile, JSON.stringify({ answers: answeringEverySheet() }));
    extra.push("--device", profile);
  }
  const host = startSoakHost(dir, extra);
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
    // Sending stops early enough for the last answers' 10 s and the host's stop to fit.
    const sendUntil = deadline - settleAndStopMs;
    while (sent < total && Date.now() < sendUntil && isAlive(pid)) {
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
    return {
      summary,
      exits,
      crashReports: crashReports(host.events),
      rss: {
        host: `${start.host} → ${middle.host} → ${end.host}`,
        chromium: `${start.chromium} → ${middle.chromium} → ${end.chromium}`,
      },
    };
  } finally {
    await stopSoakHost(host);
  }
}

/**
 * Bridge fuzz: `total` random and adversarial message texts posted by the page of a real
 * host, in batches that wait while many answers are outstanding; half with host sheets left
 * to their headless defaults, half with every sheet answered at once by the profile. Figures
 * (summed, or per run as "defaults | profile"): host exits, invalid answers, answers matching
 * no request, requests with a string id unanswered after 10 s (by method), duplicates, crash
 * reports, and the host's and Chromium's RSS at the start, middle and end.
 */
export async function soakBridgeFuzz(
  total = 250_000,
  deadline = Date.now() + 240_000,
): Promise<Record<string, number | string>> {
  const half = Math.ceil(total / 2);
  const midway = Date.now() + (deadline - Date.now()) / 2;
  const runs = [await fuzzOnce(half, midway, false), await fuzzOnce(total - half, deadline, true)];
  const sum = (of: (run: FuzzRun) => number) => runs.reduce((n, run) => n + of(run), 0);
  const each = (of: (run: FuzzRun) => string) => runs.map(of).join(" | ");
  const top = (codes: Record<string, number>) =>
    Object.entries(codes)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([code, n]) => `${code}:${n}`)
      .join(" ");
  const late = (run: FuzzRun) =>
    Object.entries(run.summary.lateByMethod)
      .map(([method, n]) => `${method}:${n}`)
      .join(" ") || "none";
  const samples = runs.flatMap((run) => run.summary.lateSamples).slice(0, 6);
  return {
    messages: sum((r) => r.summary.sent),
    withStringId: sum((r) => r.summary.expected),
    hostExits: sum((r) => r.exits),
    invalidAnswers: sum((r) => r.summary.invalid),
    mismatchedIds: sum((r) => r.summary.mismatched),
    unansweredAfter10s: sum((r) => r.summary.unansweredAfter10s),
    unansweredByMethod: each(late),
    duplicates: sum((r) => r.summary.duplicates),
    crashReports: sum((r) => r.crashReports),
    hostRssMb: each((r) => r.rss.host),
    chromiumRssMb: each((r) => r.rss.chromium),
    topCodes: each((r) => top(r.summary.codes)),
    ...(samples.length > 0 ? { unansweredSamples: JSON.stringify(samples) } : {}),
  };
}
