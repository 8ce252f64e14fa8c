/*
 * Kills hosts with SIGKILL while their pages write, then compares what is on disk with what each
 * host had acknowledged. Several workers run side by side, each with its own data directory that
 * it reuses from one run to the next, so damage from one kill meets the next start. Within a run
 * the order is fixed: check the session read back, start the writing page script, wait a random
 * moment, kill, collect the acknowledged ids, check the files. Ids of the form kind:run:number tie
 * the page's calls to the host's event log and to the files. All workers add to one shared tally,
 * which becomes the final record.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { BenchImages } from "lyceum_local_stack";
import type { CliProcess } from "meridian_test_support/cli";
import {
  descendants,
  hostReady,
  isAlive,
  sleep,
  soakCallerScript,
  soakDir,
  startSoakHost,
  stopSoakHost,
  within,
} from "./soak_host.ts";
import {
  type FileState,
  filesBelow,
  stateFiles,
  strayPhoneTemps,
  tempSibling,
  unrecordedHandOvers,
} from "./state_files.ts";

/** The session text the page writes as its `k`-th write of run `c`: long enough to tear. */
const sessionValue = (c: number, k: number) => `v-${c}-${k}-${"x".repeat((k * 7919) % 3000)}`;

/** Page script: writes the session, caches assets and sets reminders, all at once, forever. */
function writer(c: number): string {
  // The loops are started without being awaited, so they interleave and a kill can land in any of
  // them. The value built here must stay identical to sessionValue, or whole sessions would count
  // as torn: for k = 1 both append 7919 % 3000 = 1919 letters, for k = 2 they append 838.
  return `(() => {
    const call = window.__soakCall;
    const value = (k) => "v-${c}-" + k + "-" + "x".repeat((k * 7919) % 3000);
    (async () => { for (let k = 1; ; k++) await call("s:${c}:" + k, "setSharedSession", { session: value(k) }); })();
    (async () => { for (let i = 0; i < 25; i++) await Promise.all([0, 1, 2, 3].map((j) => {
      const n = i * 4 + j;
      return call("c:${c}:" + n, "cacheAsset", { assetKey: "vask/soak/c${c}/i" + n + ".png", url: "https://img.taloapp.com/vask/bench/img-" + n + ".png" });
    })); })();
    (async () => { for (let i = 0; ; i++) {
      await call("r:${c}:" + i, "setPracticeReminders", { enabled: i % 3 !== 2, morning: "07:" + String(10 + (i % 50)), evening: "21:00", skipEveningOn: "", morningTitle: "m" + i, morningBody: "b", eveningTitle: "e", eveningBody: "b" });
      await call("m:${c}:" + i, "setMilestoneReminders", { items: [{ id: "soak-" + i, date: "2031-03-01", title: "t" + i, body: "b" }] });
    } })();
    // Buys a coin pack and finishes every other one, so the store's file keeps changing.
    (async () => { for (let i = 0; ; i++) {
      const r = await call("b:${c}:" + i, "pay", { channel: "google_play", orderId: "", params: { productId: "talo.coins.60", accountId: "soak-${c}" } });
      const token = r && r.ok && r.data && r.data.purchaseToken;
      if (token && i % 2 === 0) await call("f:${c}:" + i, "pay", { channel: "google_play", orderId: "", params: { action: "finish", purchaseToken: token } });
      if (!token) await new Promise((done) => setTimeout(done, 50));
    } })();
    // Shares a poster to an app and saves it to the gallery.
    const canvas = document.createElement("canvas"); canvas.width = 160; canvas.height = 200;
    const g = canvas.getContext("2d");
    (async () => { for (let i = 0; ; i++) {
      g.fillStyle = "#" + ((i * 2654435761) % 16777216).toString(16).padStart(6, "0"); g.fillRect(0, 0, 160, 200);
      const dataUrl = canvas.toDataURL("image/png");
      await call("h:${c}:" + i, "shareImage", { target: "qq", dataUrl, text: "soak ${c} " + i });
      await call("p:${c}:" + i, "saveImage", { dataUrl, fileName: "soak_${c}_" + i + ".png" });
    } })();
    return true;
  })()`;
}

/**
 * One object shared by all workers. They run on one thread and each increment finishes without an
 * await in between, so no update is lost.
 */
interface Tally {
  kills: number;
  /**
   * Starts that failed before the page script was running, final clean starts included; such a run
   * is not counted in kills.
   */
  startFailures: number;
  /**
   * Counts unparsable state files, and also sessions and cache entries that are readable but hold
   * the wrong content.
   */
  tornFiles: number;
  lostAcknowledged: number;
  badNextCalls: number;
  /**
   * Summed over all starts, so a temporary file that survives two starts is counted twice.
   */
  tempsBeforeStart: number;
  tornPhotos: number;
  unrecordedHandOvers: number;
  strayPhoneTemps: number;
  /** Buys, finishes, shares and saves the host answered ok: that the probe reached them. */
  answered: Record<string, number>;
  /**
   * Holds the capped notes and also one "temps left" line per worker, which soakKills reads back
   * by its prefix.
   */
  samples: string[];
}

/**
 * Supplies the expected bytes of each numbered image, against which cache entries are compared.
 */
const bench = new BenchImages();

const soakProfile = {
  notificationPermission: "granted",
  photosPermission: "granted",
  answers: { playPurchase: "purchased", shareToApp: "shared" },
};

/** Acknowledged writes of run `c`, from the host's own log of its answers. */
function acknowledged(host: CliProcess, c: number): { session: number; cache: Set<number> } {
  // The page awaits each session write before the next, so the highest acknowledged number stands
  // for all earlier ones. Numbers start at 1, which leaves 0 to mean that none was acknowledged.
  // Cache calls run four at a time and can be answered in any order, so each number is kept.
  let session = 0;
  const cache = new Set<number>();
  for (const e of host.events) {
    if (e.type !== "bridge.response" || e.ok !== true || typeof e.id !== "string") continue;
    const [kind, run, n] = e.id.split(":");
    if (Number(run) !== c) continue;
    if (kind === "s") session = Math.max(session, Number(n));
    if (kind === "c") cache.add(Number(n));
  }
  return { session, cache };
}

function note(tally: Tally, text: string): void {
  // Notes stop once five samples exist, which keeps the report short; the counters still count
  // every case.
  if (tally.samples.length < 5) tally.samples.push(text);
}

/** Checks what a killed run `c` left: every file whole, every acknowledged write there. */
async function checkAfterKill(
  dir: string,
  c: number,
  before: string | null | undefined,
  acks: { session: number; cache: Set<number> },
  tally: Tally,
): Promise<string | null | undefined> {
  // A broken session file is counted in this loop only: neither branch of the session check below
  // takes it, and the value from before the run is then returned.
  const files = stateFiles(dir);
  for (const [name, state] of Object.entries(files) as [string, FileState][]) {
    if (state.state === "broken") {
      tally.tornFiles++;
      note(tally, `${name}: ${state.why}`);
    }
  }
  let disk: string | null | undefined = before;
  const session = files.session;
  if (session.state === "whole") {
    const value = session.value as string | null;
    const match = typeof value === "string" ? /^v-(\d+)-(\d+)-/.exec(value) : null;
    const run = match ? Number(match[1]) : -1;
    const k = match ? Number(match[2]) : -1;
    // The whole value is rebuilt and compared, because a session cut off in its run of x would
    // still match the pattern above.
    const fromThisRun = run === c && value === sessionValue(c, k);
    // The old value is acceptable too, since the kill may come before the first write of this run
    // reached the disk.
    if (!(fromThisRun || value === before)) {
      tally.tornFiles++;
      note(tally, `session holds ${String(value).slice(0, 30)}`);
    } else if (acks.session > 0 && !(fromThisRun && k >= acks.session)) {
      // The disk may be ahead of the answers but not behind them. With write 7 acknowledged, 8 on
      // disk is fine because its answer may have been cut off by the kill, while 6 means a lost
      // write.
      tally.lostAcknowledged++;
      note(tally, `session lost write ${acks.session} of run ${c}`);
    }
    // Taken over even when it was just counted as wrong, so the next run compares with what is
    // really there and does not count the same fault again.
    disk = value;
  } else if (session.state === "absent" && (acks.session > 0 || typeof before === "string")) {
    // A missing file is acceptable only if no write was acknowledged and there was no session text
    // before this run.
    tally.lostAcknowledged++;
    note(tally, "session file gone");
  }
  // A saved PNG is whole when it ends with its closing chunk.
  const iend = Buffer.from("0000000049454e44ae426082", "hex");
  const gallery = join(dir, "phone", "gallery");
  for (const file of filesBelow(gallery)) {
    // Photos of earlier runs were checked after their own kill, so only those of run c are read.
    if (!file.startsWith(`soak_${c}_`) || !file.endsWith(".png")) continue;
    const bytes = readFileSync(join(gallery, file));
    // A file shorter than the closing chunk fails as well: the negative start is clamped and the
    // few bytes left cannot be equal.
    if (!bytes.subarray(bytes.length - iend.length).equals(iend)) {
      tally.tornPhotos++;
      note(tally, `gallery photo ${file} cut short (${bytes.length} bytes)`);
    }
  }
  const cacheDir = join(dir, "support", "meridian_asset_cache");
  const present = new Set<number>();
  for (const file of filesBelow(cacheDir)) {
    // A leftover sibling is an unfinished write and not an entry; temps counts those separately.
    if (tempSibling.test(file)) continue;
    const match = new RegExp(`^vask/soak/c${c}/i(\\d+)\\.png$`).exec(file);
    if (!match) continue;
    const n = Number(match[1]);
    // Recorded before the bytes are compared, so a damaged entry counts as torn and not as lost
    // too.
    present.add(n);
    const bytes = readFileSync(join(cacheDir, file));
    if (!bytes.equals(Buffer.from((await bench.get(n)).bytes))) {
      tally.tornFiles++;
      note(tally, `cache entry ${file} is not the image`);
    }
  }
  // Checked in one direction only: an entry on disk without an acknowledgement is fine, because
  // the kill can fall between the write and its answer.
  for (const n of acks.cache) {
    if (!present.has(n)) {
      tally.lostAcknowledged++;
      note(tally, `cache entry ${n} of run ${c} lost`);
    }
  }
  return disk;
}

/** Whole-file writes' siblings in the app's and the phone's folders. */
const temps = (dir: string) =>
  [join(dir, "support"), join(dir, "phone")]
    .flatMap((d) => filesBelow(d))
    .filter((f) => tempSibling.test(f)).length;

async function killTree(host: CliProcess, pid: number): Promise<void> {
  // Listed before the kill, because once the host is dead its children get another parent and can
  // no longer be found from its pid.
  const browser = descendants(pid);
  host.kill("SIGKILL");
  await within(host.exited, 10_000, "killed host").catch(() => {});
  // Chromium notices its driver is gone; a straggler would hold the profile's lock.
  const until = Date.now() + 5000;
  // Gives the browser processes up to five seconds to leave by themselves; those still alive are
  // then killed, so the next start on this directory does not meet them.
  while (browser.some(isAlive) && Date.now() < until) await sleep(50);
  for (const p of browser.filter(isAlive)) process.kill(p, "SIGKILL");
}

/**
 * Runs its kills one after another on a single directory, carrying the session last seen on disk
 * from each run into the next. It stops at its share of kills or at the deadline, then does one
 * clean start and stop.
 */
async function worker(w: number, kills: number, deadline: number, tally: Tally): Promise<void> {
  const dir = await soakDir(`kills${w}`);
  // Every sheet answers at once, so buys, shares and saves go through while the host is killed.
  const profile = join(dir, "device.json");
  writeFileSync(profile, JSON.stringify(soakProfile));
  let disk: string | null | undefined;
  let acks = { session: 0, cache: new Set<number>() };
  for (let c = 0; c < kills && Date.now() < deadline; c++) {
    // Counted before the host starts, while the leftovers of the previous kill are still
    // untouched.
    tally.tempsBeforeStart += temps(dir);
    const host = startSoakHost(dir, ["--device", profile]);
    let pid: number;
    try {
      pid = await hostReady(host, 60_000);
      await host.evaluate(soakCallerScript);
      // Has to be asked before the writing script runs, since that script would replace the
      // session being checked.
      const seen = (await host.evaluate(`window.__soakCall("g:${c}", "getSharedSession", {})`)) as {
        ok: boolean;
        data?: { state: string; session?: string };
      } | null;
      // A null session and no session at all are both expected to come back without a session
      // field.
      const expected = typeof disk === "string" ? disk : undefined;
      if (!seen?.ok || seen.data?.session !== expected) {
        tally.badNextCalls++;
        note(tally, `getSharedSession after restart: ${JSON.stringify(seen)?.slice(0, 60)}`);
      }
      await host.command("evalNoWait", { expr: writer(c) });
    } catch (error) {
      // The host is ended and awaited before the next run opens the same directory. The session
      // carried over stays as it was, and no files are checked.
      tally.startFailures++;
      note(tally, `start ${c}: ${(error as Error).message.slice(0, 160)}`);
      host.kill("SIGKILL");
      await host.exited;
      continue;
    }
    // Puts the kill between 100 and 1500 milliseconds after the script was sent, so it hits
    // different stages of the writes.
    await sleep(100 + Math.random() * 1400);
    await killTree(host, pid);
    tally.kills++;
    // The events are held in this process and survive the kill; they are read after it so that
    // late answers are included.
    acks = acknowledged(host, c);
    for (const e of host.events) {
      if (e.type !== "bridge.response" || e.ok !== true || typeof e.id !== "string") continue;
      const kind = e.id.split(":")[0];
      // Only the kinds b, f, h and p have a counter; session, cache and reminder answers are
      // passed over here.
      if (kind in tally.answered) tally.answered[kind]++;
    }
    disk = await checkAfterKill(dir, c, disk, acks, tally);
  }
  // A last clean run sweeps what the kills left.
  const last = startSoakHost(dir, ["--device", profile]);
  try {
    await hostReady(last, 60_000);
    await sleep(1000);
  } catch (error) {
    tally.startFailures++;
    note(tally, `last start: ${(error as Error).message.slice(0, 120)}`);
  } finally {
    await stopSoakHost(last);
  }
  // Both folder checks come after the last host has stopped, so no host of this worker is still
  // changing the files.
  tally.unrecordedHandOvers += unrecordedHandOvers(dir);
  const strays = strayPhoneTemps(dir);
  tally.strayPhoneTemps += strays.length;
  if (strays.length > 0) note(tally, `stray in phone/: ${strays.slice(0, 3).join(", ")}`);
  // Pushed directly, past the limit in note, because soakKills needs this line from every worker
  // to add up the total.
  tally.samples.push(`temps left in worker ${w}: ${temps(dir)}`);
}

/**
 * Kills: SIGKILL of the host at random moments while its page writes the shared session,
 * caches assets, sets reminders, buys and finishes, shares to an app and saves photos; after each kill every state file must hold a whole old or
 * new value and every acknowledged write must be there, and the next start's calls answer from
 * what is on disk. Runs several hosts side by side to reach `kills` within the time.
 */
export async function soakKills(
  kills = 200,
  deadline = Date.now() + 200_000,
  workers = 6,
): Promise<Record<string, number | string>> {
  const tally: Tally = {
    kills: 0,
    startFailures: 0,
    tornFiles: 0,
    lostAcknowledged: 0,
    badNextCalls: 0,
    tempsBeforeStart: 0,
    tornPhotos: 0,
    unrecordedHandOvers: 0,
    strayPhoneTemps: 0,
    answered: { b: 0, f: 0, h: 0, p: 0 },
    samples: [],
  };
  // The final clean runs need their time too.
  const killsBy = deadline - 20_000;
  // The share is rounded up, so 200 kills over 6 workers give 34 each and at most 204 in total.
  await Promise.all(
    Array.from({ length: workers }, (_, w) =>
      worker(w, Math.ceil(kills / workers), killsBy, tally),
    ),
  );
  const left = tally.samples.filter((s) => s.startsWith("temps left"));
  // Takes the number after the colon, so "temps left in worker 2: 3" adds 3; the wording of that
  // line must keep this form.
  const tempsLeft = left.reduce((sum, s) => sum + Number(s.split(": ")[1]), 0);
  const notes = tally.samples.filter((s) => !s.startsWith("temps left"));
  return {
    kills: tally.kills,
    startFailures: tally.startFailures,
    tornOrUnparsable: tally.tornFiles,
    lostAcknowledgedWrites: tally.lostAcknowledged,
    wrongAnswersAfterRestart: tally.badNextCalls,
    tempSiblingsSeenBeforeStarts: tally.tempsBeforeStart,
    tempSiblingsLeftAtEnd: tempsLeft,
    buys: tally.answered.b,
    finishes: tally.answered.f,
    shares: tally.answered.h,
    saves: tally.answered.p,
    tornGalleryPhotos: tally.tornPhotos,
    handOverFoldersWithoutRecord: tally.unrecordedHandOvers,
    strayPhoneTempsAtEnd: tally.strayPhoneTemps,
    ...(notes.length > 0 ? { notes: notes.join(" | ") } : {}),
  };
}
