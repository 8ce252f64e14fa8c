/*
 * Follows a cache miss through the delayed background queue to a stored file, using a loopback
 * CDN, real file I/O and a fake clock for the delay. A lookup that misses returns null and queues
 * its key; the download begins once the delay has passed, and a later lookup then finds the file.
 * The queue is module-wide state, so teardown has to drain it before resetting it. Platform events
 * and the recorded saves show what ran and in which order.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { cdnHost, makeTestCertificates } from "meridian_test_support/cdn";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import {
  meridianCacheFillDelay,
  meridianCacheFillIdle,
  meridianCacheFillQueue,
  meridianResetCacheFillQueue,
} from "../../src/assets/meridian_cache_fill_queue.ts";
import { meridianCachedAssetBytes } from "../../src/assets/meridian_intercepted_asset.ts";
import { type AssetCdn, startAssetCdn } from "./asset_cdn_fixture.ts";

/** A real store that also notes when each background download begins. */
class RecordingStore extends MeridianAssetCacheStore {
  readonly saves: string[] = [];
  override saveFromUrl(key: string, url: string): Promise<boolean> {
    // Noted before the download starts, so failed attempts are listed too and the order is that of
    // starting, not finishing.
    this.saves.push(key);
    return super.saveFromUrl(key, url);
  }
}

const image = new Uint8Array([0x52, 0x49, 0x46, 0x46, 7, 7, 7]);
/**
 * The query belongs to the request but not to the key, which lets the tests tell the two apart.
 */
const urlOf = (key: string) => `https://${cdnHost}/${key}?token=t0p`;

let certificates: ReturnType<typeof makeTestCertificates>;
let certificateDir: string;
let support: string;
let server: AssetCdn;
let state: FakePlatformState;
let store: RecordingStore;

beforeAll(async () => {
  certificateDir = await mkdtemp(join(tmpdir(), "meridian-fill-ca-"));
  certificates = makeTestCertificates(certificateDir);
});
afterAll(async () => {
  await rm(certificateDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Only the queue's delay is faked; sockets and file I/O run as usual.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  support = await mkdtemp(join(tmpdir(), "meridian-fill-"));
  server = await startAssetCdn(certificates);
  // Routes the platform's downloads to the loopback server, whose request list the tests read.
  state = installFakePlatform({ supportDirectory: support, http: server.cdn.http }).state;
  store = new RecordingStore();
});
afterEach(async () => {
  // A download still held by the server would keep the idle wait below from ending. The copy lets
  // the set change while the loop runs.
  for (const path of [...server.held]) server.release(path);
  // A job may still be waiting for its delay, so the fake clock is moved on before waiting for
  // idle and before real timers return. The server and the directory go last because a running
  // fill uses both.
  await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
  await meridianCacheFillIdle();
  vi.useRealTimers();
  meridianResetCacheFillQueue();
  meridianResetPlatform();
  await server.cdn.close();
  await rm(support, { recursive: true, force: true });
});

/** Waits, without moving the fake clock, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // setImmediate is not faked, so each turn lets real socket and file work proceed. The limit
  // turns a condition that never comes true into an error instead of a hang.
  for (let turn = 0; !done(); turn++) {
    if (turn > 10_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const fills = () => state.events.filter((e) => e.type === "cache.fill");

describe("background cache fill", () => {
  it("downloads a key missed twice within the delay once, after the delay, and then hits", async () => {
    server.objects.set("/vask/a.webp", image);
    expect(await meridianCachedAssetBytes(store, "vask/a.webp", urlOf("vask/a.webp"), false)).toBe(
      null,
    );
    expect(await meridianCachedAssetBytes(store, "vask/a.webp", urlOf("vask/a.webp"), false)).toBe(
      null,
    );
    // Stops one millisecond short of the delay, so the next step of 1 lands exactly on it and
    // shows when the download begins.
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay - 1);
    expect(store.saves).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    await meridianCacheFillIdle();
    // The second miss found the key already pending and added no second job.
    expect(store.saves).toEqual(["vask/a.webp"]);
    expect(server.cdn.requests).toEqual(["/vask/a.webp?token=t0p"]);
    expect(
      await meridianCachedAssetBytes(store, "vask/a.webp", urlOf("vask/a.webp"), false),
    ).toEqual(image);
    expect(state.events).toEqual([
      { type: "cache.miss", key: "vask/a.webp" },
      { type: "cache.miss", key: "vask/a.webp" },
      { type: "cache.fill", key: "vask/a.webp", ok: true },
      { type: "cache.hit", key: "vask/a.webp" },
    ]);
  });

  it("runs two downloads at once and starts the third when one of them has finished", async () => {
    for (const name of ["a", "b", "c"]) server.objects.set(`/vask/${name}.webp`, image);
    // Held paths keep their responses back, so both slots stay occupied for as long as the test
    // wants.
    server.held.add("/vask/a.webp");
    server.held.add("/vask/b.webp");
    const queue = meridianCacheFillQueue();
    for (const name of ["a", "b", "c"]) {
      queue.enqueue(store, `vask/${name}.webp`, urlOf(`vask/${name}.webp`));
    }
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
    await server.arrived(2);
    // However long the first two take, the third waits for one of them.
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay * 2);
    expect(store.saves).toEqual(["vask/a.webp", "vask/b.webp"]);
    expect(queue.active).toBe(2);

    server.release("/vask/b.webp");
    // Finishing b frees a slot and takes c off the list of waiting jobs. The download of c has not
    // begun, though: it waits out a delay of its own, so there are still two saves until the clock
    // moves again.
    await until(() => queue.jobs.length === 0);
    expect(store.saves).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
    await server.arrived(3);
    expect(store.saves).toEqual(["vask/a.webp", "vask/b.webp", "vask/c.webp"]);

    server.release("/vask/a.webp");
    await meridianCacheFillIdle();
    expect(queue.active).toBe(0);
    expect(queue.pending.size).toBe(0);
    expect(fills()).toHaveLength(3);
  });

  it("lets a key whose download failed be queued again by the next miss", async () => {
    const key = "vask/later.webp";
    // The server has no such object yet, so this first fill ends with ok false and stores no file.
    // Its key must leave the pending set, or the second miss below would be taken for a duplicate
    // and dropped.
    expect(await meridianCachedAssetBytes(store, key, urlOf(key), false)).toBeNull();
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
    await meridianCacheFillIdle();
    expect(fills()).toEqual([{ type: "cache.fill", key, ok: false }]);
    expect(await store.lookup(key)).toBeNull();

    server.objects.set(`/${key}`, image);
    expect(await meridianCachedAssetBytes(store, key, urlOf(key), false)).toBeNull();
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
    await meridianCacheFillIdle();
    expect(store.saves).toEqual([key, key]);
    expect(await meridianCachedAssetBytes(store, key, urlOf(key), false)).toEqual(image);
  });

  it("ends a fill that throws silently and frees its key", async () => {
    const failing = new RecordingStore();
    // Rejects where an ordinary failed download resolves to false. The queue has to catch it and
    // still give back the slot and the key; otherwise the key could not be queued again and one of
    // the two slots would stay taken.
    failing.saveFromUrl = () => Promise.reject(new Error("disk gone"));
    const queue = meridianCacheFillQueue();
    queue.enqueue(failing, "vask/x.webp", urlOf("vask/x.webp"));
    await vi.advanceTimersByTimeAsync(meridianCacheFillDelay);
    await meridianCacheFillIdle();
    expect(queue.pending.has("vask/x.webp")).toBe(false);
    expect(queue.active).toBe(0);
  });

  it("downloads at once when asked to fetch on a miss, and stores what it got", async () => {
    server.objects.set("/vask/now.webp", image);
    // The last argument selects fetching on a miss: the caller waits for the bytes, and no delay
    // or queue slot is involved, so the fake clock is not moved. A fill event is still reported,
    // for success as well as failure.
    const fetched = await meridianCachedAssetBytes(
      store,
      "vask/now.webp",
      urlOf("vask/now.webp"),
      true,
    );
    expect([...(fetched ?? [])]).toEqual([...image]);
    expect(meridianCacheFillQueue().pending.size).toBe(0);
    expect(await (await store.lookup("vask/now.webp"))?.readBytes()).toEqual(image);
    expect(
      await meridianCachedAssetBytes(store, "vask/gone.webp", urlOf("vask/gone.webp"), true),
    ).toBeNull();
    expect(fills()).toEqual([
      { type: "cache.fill", key: "vask/now.webp", ok: true },
      { type: "cache.fill", key: "vask/gone.webp", ok: false },
    ]);
  });
});
