import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LYCEUM_BUILD_SETTINGS as settings } from "lyceum_demo_app";
import { meridianCacheFillDelay } from "meridian_app_shell";
import { CliProcess } from "meridian_test_support/cli";
import { callExpression, installPageBridge } from "../test/fixtures/page_bridge.ts";
import { goalRow, median } from "./goal_row.ts";

const driver = fileURLToPath(new URL("../test/fixtures/shell_driver.ts", import.meta.url));

const IMAGES = 100;
/** The simulated round trip of the image CDN host. */
const CDN_DELAY_MS = 40;
const h5 = settings.secondaryH5Host;
const cdn = settings.imageCdnHost;

const cdnPage = (set: string | null, n = IMAGES) =>
  `https://${h5}/bench/cdn-images?n=${n}${set === null ? "" : `&set=${set}`}`;
const plainPage = `https://${h5}/bench/plain-images?n=${IMAGES}`;
/**
 * A page of another site (the other H5 host's domain): going there and back puts the CDN page
 * in a renderer process that has never loaded its images, so Blink's memory cache answers none.
 */
const otherSitePage = `https://${settings.primaryH5Host}/bench/plain-images?n=1`;

/** A driver process running the shell on its own data directory and local stack. */
async function startShell(name: string, extra: string[]): Promise<CliProcess> {
  const dir = await mkdtemp(join(tmpdir(), `bench-images-${name}-`));
  const shell = new CliProcess(
    ["--import", "tsx", driver, "--headless", "--events", "-", "--data-dir", dir, ...extra],
    "",
  );
  try {
    await shell.waitFor((e) => e.type === "load.stop");
    await shell.command("setHostDelay", { host: cdn, ms: CDN_DELAY_MS });
    return shell;
  } catch (error) {
    shell.kill("SIGTERM");
    throw error;
  }
}

/** Loads a page and answers its load time as the page measured it (ms since navigation). */
async function load(shell: CliProcess, url: string, clearHttpCache: boolean): Promise<number> {
  return (await loadCounting(shell, url, clearHttpCache)).loadMs;
}

/** `load`, and how many asset-cache hits and misses the shell logged meanwhile. */
async function loadCounting(
  shell: CliProcess,
  url: string,
  clearHttpCache: boolean,
): Promise<{ loadMs: number; hits: number; misses: number }> {
  if (clearHttpCache) await shell.command("clearBrowserCache");
  const seen = shell.events.length;
  const { loadMs } = (await shell.command("goto", { url })) as { loadMs: number | null };
  if (typeof loadMs !== "number") throw new Error(`no load time for ${url}`);
  const events = shell.events.slice(seen);
  const count = (type: string) =>
    events.filter((e) => e.type === type && String(e.key).startsWith("vask/bench/")).length;
  return { loadMs, hits: count("cache.hit"), misses: count("cache.miss") };
}

/**
 * `load` in a renderer that has never loaded the page's images: the visible page first goes to
 * another site, after clearing Chromium's HTTP cache if `clearHttpCache`.
 */
async function loadNewRenderer(shell: CliProcess, url: string, clearHttpCache: boolean) {
  if (clearHttpCache) await shell.command("clearBrowserCache");
  await load(shell, otherSitePage, false);
  return await loadCounting(shell, url, false);
}

/** How many of the page's bench images its resource timings show as transferring nothing. */
const cachedImages = `performance.getEntriesByType("resource").filter((e) => e.name.includes("/vask/bench/") && e.transferSize === 0).length`;

/** Where the bench images' requests of one load were answered, counted as the page's log saw. */
interface ImageSources {
  requests: number;
  memory: number;
  diskCache: number;
  past: number;
  network: number;
  failed: number;
}

/** Runs `loading` with the page's network log on and answers where its images came from. */
async function sourcesOf(shell: CliProcess, loading: () => Promise<unknown>) {
  await shell.command("watchImages");
  await loading();
  return (await shell.command("imageSources")) as ImageSources;
}

/** Sums of several loads' `ImageSources`, shown as one line. */
function sourcesLine(all: ImageSources[]): string {
  const sum = (key: keyof ImageSources) => all.reduce((total, s) => total + s[key], 0);
  return (
    `${sum("requests")} requests in ${all.length} loads: ${sum("memory")} from the renderer's ` +
    `memory, ${sum("diskCache")} from the HTTP cache, ${sum("past")} past it, ` +
    `${sum("network")} sent to a server, ${sum("failed")} failed`
  );
}

/**
 * One miss of a fresh key: from the page's request for the image to its file in the asset
 * cache, in ms. The fill queue must be idle, or the key waits behind others.
 */
async function fillOnce(shell: CliProcess, set: string): Promise<number> {
  await load(shell, cdnPage(set, 1), true);
  const requestedAt = (await shell.evaluate(
    `performance.timeOrigin + performance.getEntriesByType("resource").find((e) => e.name.endsWith("/img-0.png")).startTime`,
  )) as number;
  const onDiskAt = (await shell.command("awaitCacheKey", {
    key: `vask/bench/${set}/img-0.png`,
    timeoutMs: 30_000,
  })) as number;
  return onDiskAt - requestedAt;
}

/**
 * Fills the asset cache with the images of `set` (the unset ones by default) through the page's
 * own `cacheAsset` calls; answers how many of those keys the cache holds afterwards.
 */
export async function prefill(shell: CliProcess, set: string | null = null): Promise<number> {
  await load(shell, plainPage, false);
  await shell.evaluate(installPageBridge);
  const folder = set === null ? "vask/bench" : `vask/bench/${set}`;
  const call = (i: number) =>
    callExpression("cacheAsset", {
      assetKey: `${folder}/img-${i}.png`,
      url: `https://${cdn}/${folder}/img-${i}.png`,
    });
  // In batches: the page's calls give up after 2 s, and the store writes one file after another.
  for (let first = 0; first < IMAGES; first += 10) {
    const batch = Array.from({ length: 10 }, (_, i) => call(first + i));
    await shell.evaluate(`Promise.all([${batch.join(",")}])`);
  }
  const keys = (await shell.command("cacheKeys")) as string[];
  const filed = new RegExp(`^${folder.replaceAll("/", "\\/")}\\/img-\\d+\\.png$`);
  return keys.filter((key) => filed.test(key)).length;
}

/**
 * Page loads of 100 CDN images (about 20 KB each, 40 ms round trip) with the asset cache warm,
 * cold and with the interception hook off; the same images answered over the Fetch domain with
 * no work at all (the floor of that mechanism); the same warm loads with the image host brought
 * to the hook by the host's loopback server (`--loopback-images`), and a repeat load of each
 * without clearing Chromium's HTTP cache; the goal's loads, each in a renderer that has never
 * loaded the images (hook off from Chromium's warm HTTP cache, hook on from the asset cache),
 * with where their requests were answered as the page's network log saw it; the time a miss
 * takes to reach the disk; and a page of 100 images that no pattern matches, hook on against
 * hook off. Load times are the page's own, to its `load` event; figures are medians of `runs`
 * (plain pages 3 × `runs`) after warm-ups.
 */
export async function benchImages(runs = 5): Promise<Record<string, number | string>> {
  const started = await Promise.allSettled([
    startShell("on", []),
    startShell("off", ["--no-request-interception"]),
    startShell("loopback", ["--loopback-images"]),
  ]);
  const shells = started.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  try {
    const failed = started.find((r) => r.status === "rejected");
    if (failed) throw failed.reason;
    const [on, off, loopback] = shells;
    // The fill queue is first in, first out: once a warm-up key is on disk, whatever the
    // start-up pages missed before it is done too, and the queue is idle for the timed fills.
    await fillOnce(on, "fill-warm-up");
    const fills: number[] = [];
    for (let i = 0; i < 3; i++) fills.push(await fillOnce(on, `fill-${i}`));
    const prefilled = await prefill(on);
    const prefilledLoopback = await prefill(loopback);
    // Sets the asset cache holds and Chromium has never loaded, one per run: its HTTP cache is
    // cold for them without being cleared. Clearing it also makes Chromium forget which servers
    // speak HTTP/2, and it then holds back most image requests to such a server (not those it
    // pauses) until others end; a phone's web view with a cold cache still knows them.
    const fresh = (shell: string, r: number) => `fresh-${shell}-${r}`;
    let prefilledFresh = 0;
    for (let r = 0; r < runs; r++) {
      prefilledFresh += await prefill(on, fresh("on", r));
      prefilledFresh += await prefill(loopback, fresh("loopback", r));
    }

    const t: Record<string, number[]> = {};
    const add = (name: string, ms: number) => {
      t[name] ??= [];
      t[name].push(ms);
    };
    // Before any CDN page: their misses keep the fill queue writing files for minutes, which
    // would weigh on the hook-on side alone. Loads without a network wait are short and noisy,
    // so there are more of them.
    for (const shell of [on, off]) await load(shell, plainPage, true);
    for (let r = 0; r < runs * 3; r++) {
      add("plainOn", await load(on, plainPage, true));
      add("plainOff", await load(off, plainPage, true));
      add("plainOnHttpWarm", await load(on, plainPage, false));
      add("plainOffHttpWarm", await load(off, plainPage, false));
    }
    // Before any load that clears Chromium's HTTP cache in the loopback shell (see `fresh`).
    for (let r = 0; r < runs; r++) {
      const paused = await loadCounting(on, cdnPage(fresh("on", r)), false);
      add("fresh", paused.loadMs);
      add("freshHits", paused.hits);
      const road = await loadCounting(loopback, cdnPage(fresh("loopback", r)), false);
      add("loopbackFresh", road.loadMs);
      add("loopbackFreshHits", road.hits);
    }
    const sources: Record<string, ImageSources[]> = {};
    const addSources = async (name: string, shell: CliProcess, loading: () => Promise<unknown>) => {
      sources[name] ??= [];
      sources[name].push(await sourcesOf(shell, loading));
    };
    // The goal's loads, each in a renderer that has never loaded the images, before the CDN
    // pages below (whose misses keep the hook-on shell's fill queue busy) and clearing
    // nothing but where said. Each is first taken with the page's network log on, untimed, to
    // show where its requests were answered, then timed. The floor: Chromium's HTTP cache warm
    // from this first load, hook off.
    const httpCachePage = cdnPage("http-cache");
    await load(off, httpCachePage, false);
    // The road while Chromium's HTTP cache holds the same images too: their misses went to the
    // server, and so into the HTTP cache, before the asset cache filled (the fill queue is idle
    // here: no CDN page has missed since the timed fills).
    const heldSet = "http-and-asset";
    const heldPage = cdnPage(heldSet);
    await addSources("heldCold", on, () => load(on, heldPage, false));
    for (let i = 0; i < IMAGES; i++) {
      const key = `vask/bench/${heldSet}/img-${i}.png`;
      await on.command("awaitCacheKey", { key, timeoutMs: 60_000 });
    }
    const newRenderer = async (name: string, shell: CliProcess, url: string, clear: boolean) => {
      await addSources(name, shell, () => loadNewRenderer(shell, url, clear));
      const { loadMs, hits } = await loadNewRenderer(shell, url, clear);
      add(name, loadMs);
      add(`${name}Hits`, hits);
      // After the clock: how many of the timed load's images took no bytes from a server, by
      // the page's own resource timings (the hook's answers count as none too).
      add(`${name}Cached`, (await shell.evaluate(cachedImages)) as number);
    };
    for (let r = 0; r < runs; r++) {
      await newRenderer("floor", off, httpCachePage, false);
      // The old floor's way: a repeat in the same renderer.
      await addSources("offHttpWarm", off, () => load(off, httpCachePage, false));
      // The asset cache's images, which Chromium's HTTP cache has never held.
      await newRenderer("warmNewRenderer", on, cdnPage(null), false);
      await addSources("warmRepeat", on, () => load(on, cdnPage(null), false));
      await newRenderer("warmHeld", on, heldPage, false);
      await newRenderer("loopbackNewRenderer", loopback, cdnPage(null), true);
    }
    // Clearing the HTTP cache before each of the road's loads (after the loads of the images
    // it held, which it would forget), with the floor beside it again.
    for (let r = 0; r < runs; r++) {
      await newRenderer("floorBesideCleared", off, httpCachePage, false);
      await newRenderer("warmCleared", on, cdnPage(null), true);
    }
    for (const [name, shell] of Object.entries({ on, off, loopback })) {
      await load(shell, cdnPage(`warm-up-${name}`), true);
    }
    // What answering over the Fetch domain costs by itself: the hook-off shell answers the
    // same images from bodies it encoded beforehand, through a CDP session of its own.
    await off.command("installFetchFloor");
    await load(off, cdnPage("fetch-floor"), true);
    for (let r = 0; r < runs; r++) {
      const warm = await loadCounting(on, cdnPage(null), true);
      add("warm", warm.loadMs);
      add("warmHits", warm.hits);
      // Again with Chromium's HTTP cache as the first load left it.
      add("warmRepeat", await load(on, cdnPage(null), false));
      const road = await loadCounting(loopback, cdnPage(null), true);
      add("loopbackWarm", road.loadMs);
      add("loopbackWarmHits", road.hits);
      add("loopbackRepeat", await load(loopback, cdnPage(null), false));
      // Fresh URLs: neither the asset cache nor the HTTP cache has seen them.
      const cold = await loadCounting(on, cdnPage(`cold-${r}`), true);
      add("cold", cold.loadMs);
      add("coldMisses", cold.misses);
      // Their fills are far behind in the queue, so this is a miss again, met by the HTTP cache.
      add("coldHttpWarm", await load(on, cdnPage(`cold-${r}`), false));
      const hookOff = await loadCounting(off, cdnPage(`off-${r}`), true);
      add("off", hookOff.loadMs);
      add("offCacheEvents", hookOff.hits + hookOff.misses);
      add("offHttpWarm", await load(off, cdnPage(`off-${r}`), false));
      add("fetchFloor", await load(off, cdnPage("fetch-floor"), true));
    }
    const m = Object.fromEntries(Object.entries(t).map(([name, xs]) => [name, median(xs)]));
    const ms = (value: number) => Math.round(value);
    const ratio = (a: number, b: number) => Number((a / b).toFixed(2));
    const fill = median(fills);
    return {
      // The goal: warm images from the asset cache against the same images from Chromium's
      // own warm HTTP cache (hook off), each load in a renderer that has never loaded them,
      // neither side clearing anything.
      warmVsChromiumHttpCache: goalRow(m.warmNewRenderer, m.floor, 1.5),
      floorSources: sourcesLine(sources.floor),
      floorCachedPerTimedLoad: m.floorCached,
      warmNewRendererSources: sourcesLine(sources.warmNewRenderer),
      warmNewRendererHitsPerLoad: m.warmNewRendererHits,
      // The road while Chromium's HTTP cache holds the same images (first loaded with the
      // hook missing), and with it cleared before each load: it answers before the HTTP cache.
      httpCacheHeldColdSources: sourcesLine(sources.heldCold),
      warmHttpCacheHeldVsChromiumHttpCache: goalRow(m.warmHeld, m.floor, 1.5),
      warmHttpCacheHeldSources: sourcesLine(sources.warmHeld),
      warmHttpCacheHeldHitsPerLoad: m.warmHeldHits,
      warmHttpCacheHeldVsNeverHeld: ratio(m.warmHeld, m.warmNewRenderer),
      warmClearedVsChromiumHttpCache: goalRow(m.warmCleared, m.floorBesideCleared, 1.5),
      warmClearedSources: sourcesLine(sources.warmCleared),
      warmClearedHitsPerLoad: m.warmClearedHits,
      floorBesideClearedSources: sourcesLine(sources.floorBesideCleared),
      // The loopback road, its HTTP cache cleared before each load as in its rows below.
      loopbackWarmVsChromiumHttpCache: goalRow(m.loopbackNewRenderer, m.floor, 1.5),
      loopbackNewRendererSources: sourcesLine(sources.loopbackNewRenderer),
      loopbackNewRendererHitsPerLoad: m.loopbackNewRendererHits,
      // The rows below measure against a repeat load in the same renderer (hook off, HTTP cache
      // not cleared), which Blink's memory cache answers rather than the HTTP cache.
      warmVsRendererMemory: goalRow(m.warm, m.offHttpWarm, 1.5),
      rendererMemorySources: sourcesLine(sources.offHttpWarm),
      warmRepeatSources: sourcesLine(sources.warmRepeat),
      // The same with the image host's requests brought to the hook by the loopback server,
      // and a repeat load of each, whose answers Chromium's HTTP cache may keep.
      loopbackWarmVsHttpCache: goalRow(m.loopbackWarm, m.offHttpWarm, 1.5),
      warmRepeatVsHttpCache: goalRow(m.warmRepeat, m.offHttpWarm, 1.5),
      loopbackRepeatVsHttpCache: goalRow(m.loopbackRepeat, m.offHttpWarm, 1.5),
      loopbackWarmVsPausedWarm: ratio(m.loopbackWarm, m.warm),
      // Warm images under URLs Chromium has never loaded, its HTTP cache not cleared (see
      // `fresh`), paused and over the loopback road.
      freshVsHttpCache: goalRow(m.fresh, m.offHttpWarm, 1.5),
      loopbackFreshVsHttpCache: goalRow(m.loopbackFresh, m.offHttpWarm, 1.5),
      loopbackFreshVsPausedFresh: ratio(m.loopbackFresh, m.fresh),
      hookOffLoadMs: ms(m.off),
      warmLoadMs: ms(m.warm),
      coldLoadMs: ms(m.cold),
      warmVsHookOff: ratio(m.warm, m.off),
      coldVsHookOff: ratio(m.cold, m.off),
      hookOffHttpWarmLoadMs: ms(m.offHttpWarm),
      hookOffHttpWarmVsHookOff: ratio(m.offHttpWarm, m.off),
      warmVsHookOffHttpWarm: ratio(m.warm, m.offHttpWarm),
      coldHttpWarmVsHookOffHttpWarm: ratio(m.coldHttpWarm, m.offHttpWarm),
      fetchFloorLoadMs: ms(m.fetchFloor),
      fetchFloorVsHookOffHttpWarm: ratio(m.fetchFloor, m.offHttpWarm),
      warmVsFetchFloor: ratio(m.warm, m.fetchFloor),
      prefilledKeys: prefilled,
      prefilledKeysLoopback: prefilledLoopback,
      prefilledFreshKeys: prefilledFresh,
      freshHitsPerLoad: m.freshHits,
      loopbackFreshHitsPerLoad: m.loopbackFreshHits,
      loopbackWarmHitsPerLoad: m.loopbackWarmHits,
      warmHitsPerLoad: m.warmHits,
      coldMissesPerLoad: m.coldMisses,
      hookOffCacheEventsPerLoad: m.offCacheEvents,
      missToDiskMs: ms(fill),
      missToDiskAfterDelayMs: ms(fill - meridianCacheFillDelay),
      plainHookOnLoadMs: ms(m.plainOn),
      plainHookOffLoadMs: ms(m.plainOff),
      plainOnVsOff: ratio(m.plainOn, m.plainOff),
      plainHttpWarmOnVsOff: ratio(m.plainOnHttpWarm, m.plainOffHttpWarm),
    };
  } finally {
    for (const shell of shells) {
      await shell.command("stop").catch(() => {});
      await shell.exited;
    }
  }
}
