import type { Dirent } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/**
 * The name of a temporary sibling of `meridianWriteFileAtomically`: the target's name, "~", a
 * unique tag of 16 hex digits, ".tmp". "~" is in no object key and in none of the app's file
 * names, so no real file ever matches.
 */
export const meridianTempSiblingPattern = /~[0-9a-f]{16}\.tmp$/;

export interface MeridianTempSweepOptions {
  /** Only siblings last written before this time (ms since the epoch) are stale. */
  writtenBefore: number;
  /** Also sweeps every folder below (the asset cache nests its keys in folders). */
  recursive?: boolean;
  /** Also removes folders named like a sibling: staged wholes (a hand-over) a kill cut short. */
  folders?: boolean;
  /** Also removes the partial files of downloads to a file that a kill or crash cut off. */
  partials?: boolean;
}

/**
 * What an HTTP download to a file is written to until it is whole: the target's name with
 * this appended. A download that ends removes it; one cut off by a kill leaves it behind.
 */
export const meridianPartialDownloadSuffix = ".part";

/**
 * Removes the temporary siblings that writers killed mid-write left in `directory`. A sibling
 * written since `writtenBefore` may belong to a write still in progress and is kept. Never
 * fails: a folder or file that cannot be read or removed is skipped. Answers how many went.
 */
export async function meridianSweepStaleTemps(
  directory: string,
  options: MeridianTempSweepOptions,
): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(directory, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const path = join(directory, entry.name);
    if (entry.isDirectory() && options.folders && meridianTempSiblingPattern.test(entry.name)) {
      try {
        if ((await stat(path)).mtimeMs >= options.writtenBefore) continue;
        await rm(path, { recursive: true, force: true });
        removed++;
      } catch {}
      continue;
    }
    if (entry.isDirectory()) {
      if (options.recursive) removed += await meridianSweepStaleTemps(path, options);
      continue;
    }
    const partial = options.partials === true && entry.name.endsWith(meridianPartialDownloadSuffix);
    if (!entry.isFile() || !(partial || meridianTempSiblingPattern.test(entry.name))) continue;
    try {
      if ((await stat(path)).mtimeMs >= options.writtenBefore) continue;
      await rm(path, { force: true });
      removed++;
    } catch {
      // Gone already, or not ours to remove.
    }
  }
  return removed;
}
