/*
 * Measures what the asset cache costs over direct file calls. A temporary directory becomes the
 * fake platform's support directory, one entry is seeded through the store, and reads and writes
 * are then raced as two separate groups. A ratio above 1 means that the cache is the slower side.
 * The platform is installed before the store is created, and is reset at the end even when a race
 * fails.
 */
import { mkdtemp, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { MeridianAssetCacheStore } from "../src/assets/meridian_asset_cache_store.ts";

const imageBytes = 50 * 1024;
/**
 * These rounds run in full but are not recorded, which leaves 400 samples for each contender.
 */
const warmup = 50;
const iterations = 400;

function median(samples: number[]): number {
  // Sorts a copy to leave the caller's samples in order. Without the compare function numbers
  // would sort as text, 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  // For 400 samples this is the mean of those at index 199 and 200.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Times each contender once per round, alternating so that drift of the machine hits all alike;
 * gives the median of each in microseconds.
 */
async function race(
  contenders: Record<string, () => Promise<unknown>>,
): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const name of Object.keys(contenders)) samples[name] = [];
  for (let round = 0; round < warmup + iterations; round++) {
    for (const [name, run] of Object.entries(contenders)) {
      const start = performance.now();
      // Awaited one at a time, so contenders do not compete with each other for the disk while
      // being timed.
      await run();
      const elapsed = performance.now() - start;
      if (round >= warmup) samples[name].push(elapsed * 1000);
    }
  }
  const medians: Record<string, number> = {};
  for (const [name, values] of Object.entries(samples)) medians[name] = median(values);
  return medians;
}

/**
 * The asset cache against plain file calls on a 50 KB image: a cache hit (`lookup` and a whole
 * read) against one `readFile`, and `putBytes` against a plain write and rename, without and
 * with the flush that `putBytes` does. Medians in microseconds and their ratios.
 */
export async function benchAssetCache(): Promise<Record<string, number>> {
  const support = await mkdtemp(join(tmpdir(), "meridian-bench-cache-"));
  try {
    installFakePlatform({ supportDirectory: support });
    const store = new MeridianAssetCacheStore();
    const image = new Uint8Array(imageBytes).map((_, i) => (i * 13) % 256);
    const key = "vask/bench/image.webp";
    if (!(await store.putBytes(key, image))) throw new Error("cannot seed the cache");
    // Must mirror the store's layout, where the parts of the key become directories, so that the
    // plain read opens the same file. If the layout changes, `readFile` rejects and the benchmark
    // stops.
    const entry = join(support, "meridian_asset_cache", "vask", "bench", "image.webp");

    const reads = await race({
      lookupRead: async () => {
        const file = await store.lookup(key);
        // A miss must throw, otherwise a quick failure would be timed as a fast hit.
        if (file === null) throw new Error("cache miss");
        return file.readBytes();
      },
      plainRead: () => readFile(entry),
    });

    const plainTarget = join(support, "plain.webp");
    const writes = await race({
      putBytes: async () => {
        if (!(await store.putBytes("vask/bench/written.webp", image)))
          throw new Error("put failed");
      },
      plainWriteRename: async () => {
        await writeFile(`${plainTarget}.tmp`, image);
        await rename(`${plainTarget}.tmp`, plainTarget);
      },
      syncedWriteRename: async () => {
        const handle = await open(`${plainTarget}.tmp`, "w");
        try {
          await handle.writeFile(image);
          // Flushes the data before the rename, the costly step that the plain contender leaves
          // out.
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(`${plainTarget}.tmp`, plainTarget);
      },
    });

    return {
      lookupReadMedianUs: reads.lookupRead,
      plainReadMedianUs: reads.plainRead,
      lookupReadRatio: reads.lookupRead / reads.plainRead,
      putBytesMedianUs: writes.putBytes,
      plainWriteRenameMedianUs: writes.plainWriteRename,
      putBytesRatio: writes.putBytes / writes.plainWriteRename,
      syncedWriteRenameMedianUs: writes.syncedWriteRename,
      putBytesVsSyncedRatio: writes.putBytes / writes.syncedWriteRename,
    };
  } finally {
    meridianResetPlatform();
    await rm(support, { recursive: true, force: true });
  }
}
