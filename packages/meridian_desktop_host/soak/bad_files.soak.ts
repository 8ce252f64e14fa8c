import { randomBytes } from "node:crypto";
import { cpSync, mkdirSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  bridgeReady,
  hostReady,
  isAlive,
  sleep,
  soakCallerScript,
  soakDir,
  startSoakHost,
  stopSoakHost,
  within,
} from "./soak_host.ts";
import { filesBelow } from "./state_files.ts";

const reminders = {
  enabled: true,
  morning: "07:30",
  evening: "21:00",
  skipEveningOn: "",
  morningTitle: "m",
  morningBody: "b",
  eveningTitle: "e",
  eveningBody: "b",
};

// Installs the caller first: the page may have been replaced since the last call.
const call = (id: string, method: string, payload: unknown) =>
  `(${soakCallerScript}, window.__soakCall(${JSON.stringify(id)}, ${JSON.stringify(method)}, ${JSON.stringify(payload)}))`;

/** The state files, relative to the data directory. */
const targets: Record<string, string> = {
  session: "support/meridian_shared_session.json",
  reminders: "support/meridian_reminders.json",
  crashQueue: "support/meridian_crash_queue.jsonl",
  deviceId: "support/meridian_device_id.txt",
  watermark: "support/meridian_exit_reported_at.txt",
  cacheEntry: "support/meridian_asset_cache/vask/soak/seed.png",
  notifications: "notifications.json",
  exitJournal: "host/exit_journal.jsonl",
};

const kinds: Record<string, (path: string) => void> = {
  garbage: (path) => writeFileSync(path, randomBytes(4096)),
  empty: (path) => writeFileSync(path, ""),
  directory: (path) => mkdirSync(path),
  "100MB": (path) => {
    writeFileSync(path, "");
    truncateSync(path, 100 * 1024 * 1024);
  },
  // Root reads every mode, so a link to itself is what the process cannot read.
  unreadable: (path) => symlinkSync(path, path),
};

/** Makes a data directory in which every state file exists. */
async function seed(): Promise<string> {
  const dir = await soakDir("bad-seed");
  const host = startSoakHost(dir);
  try {
    await hostReady(host);
    await bridgeReady(host);
    await host.evaluate(call("s", "setSharedSession", { session: "seed-session" }));
    await host.evaluate(
      call("c", "cacheAsset", {
        assetKey: "vask/soak/seed.png",
        url: "https://img.taloapp.com/vask/bench/img-1.png",
      }),
    );
    await host.evaluate(call("r", "setPracticeReminders", reminders));
  } finally {
    await stopSoakHost(host);
  }
  // A queued crash line and an exit watermark, as earlier runs leave them.
  writeFileSync(
    join(dir, "support", "meridian_crash_queue.jsonl"),
    `${JSON.stringify({ errorType: "soak", message: "seeded", severity: "error" })}\n`,
    { flag: "a" },
  );
  try {
    writeFileSync(
      join(dir, "support", "meridian_exit_reported_at.txt"),
      String(Date.now() - 1000),
      {
        flag: "wx",
      },
    );
  } catch {
    // The run wrote its own.
  }
  return dir;
}

interface CaseResult {
  name: string;
  started: boolean;
  running: boolean;
  deleted: string[];
  answers: string;
}

async function runCase(from: string, target: string, kind: string): Promise<CaseResult> {
  const name = `${target}/${kind}`;
  const dir = await soakDir("bad");
  // The browser's profile comes along: a first run of Chromium costs seconds of its own.
  cpSync(from, dir, { recursive: true, filter: (src) => !/Singleton/.test(src) });
  const path = join(dir, targets[target]);
  rmSync(path, { recursive: true, force: true });
  kinds[kind](path);
  const before = filesBelow(dir).filter((f) => !f.startsWith(targets[target]));
  const host = startSoakHost(dir);
  const result: CaseResult = { name, started: false, running: false, deleted: [], answers: "" };
  try {
    const pid = await hostReady(host, 40_000);
    result.started = true;
    await bridgeReady(host);
    const session = (await host.evaluate(call("g", "getSharedSession", {}))) as {
      data?: { state: string };
    } | null;
    const cache = (await host.evaluate(
      call("c", "cacheAsset", {
        assetKey: "vask/soak/seed.png",
        url: "https://img.taloapp.com/vask/bench/img-1.png",
      }),
    )) as { ok: boolean; error?: { code: string } } | null;
    const set = (await host.evaluate(call("r", "setPracticeReminders", reminders))) as {
      ok: boolean;
      error?: { code: string };
    } | null;
    result.answers = `session=${session?.data?.state ?? "none"} cache=${cache?.ok ? "ok" : (cache?.error?.code ?? "none")} reminders=${set?.ok ? "ok" : (set?.error?.code ?? "none")}`;
    await sleep(300);
    result.running = isAlive(pid);
  } catch (error) {
    result.answers = (error as Error).message.slice(0, 80);
  } finally {
    await stopSoakHost(host);
  }
  const after = new Set(filesBelow(dir));
  result.deleted = before.filter(
    // Chromium tends its own profile folder; the host answers for the rest.
    (f) =>
      !after.has(f) &&
      !/^host\/alive-/.test(f) &&
      !f.endsWith(".tmp") &&
      !f.startsWith("chromium/"),
  );
  return result;
}

/**
 * Bad files: each state file replaced by garbage, an empty file, a directory, a 100 MB file
 * and one the process cannot read. The host must start and keep running, answer the page
 * with the documented fallback, and delete nothing else.
 */
export async function soakBadFiles(
  deadline = Date.now() + 90_000,
  parallel = 4,
): Promise<Record<string, number | string>> {
  const from = await seed();
  const cases = Object.keys(targets).flatMap((t) => Object.keys(kinds).map((k) => [t, k]));
  const results: CaseResult[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < cases.length && Date.now() < deadline) {
        const [target, kind] = cases[next++];
        results.push(await within(runCase(from, target, kind), 80_000, `${target}/${kind}`));
      }
    }),
  );
  const failed = results.filter((r) => !r.started || !r.running);
  const deleting = results.filter((r) => r.deleted.length > 0);
  const sessionAnswers = [
    ...new Set(
      results.filter((r) => r.name.startsWith("session/")).map((r) => r.answers.split(" ")[0]),
    ),
  ];
  return {
    cases: `${results.length} of ${cases.length}`,
    hostStartedAndKeptRunning: results.length - failed.length,
    failedCases: failed.map((r) => `${r.name} (${r.answers})`).join("; ") || "none",
    deletedOtherFiles:
      deleting.map((r) => `${r.name}: ${r.deleted.join(",")}`).join("; ") || "none",
    sessionFallback: sessionAnswers.join(","),
    answersOnBadCacheEntry: [
      ...new Set(
        results.filter((r) => r.name.startsWith("cacheEntry/")).map((r) => r.answers.split(" ")[1]),
      ),
    ].join(","),
  };
}
