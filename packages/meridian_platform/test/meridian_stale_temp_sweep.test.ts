/*
 * Sweeps a real temporary folder in which file times are set a minute before or after one cutoff,
 * and checks both the count returned and what remains. The stages share that folder, so each
 * starts with what the former left, and the options for depth, folders and partial downloads are
 * switched on one at a time.
 */
import { mkdir, mkdtemp, readdir, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { describe, expect, it } from "vitest";
import { meridianSweepStaleTemps } from "../src/meridian_stale_temp_sweep.ts";

/**
 * Lists files at any depth as paths relative to the first folder: `root` is handed down unchanged
 * while `dir` descends. Empty folders don't show.
 */
async function files(dir: string, root = dir): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(path, root)));
    else out.push(relative(root, path));
  }
  return out.sort();
}

describe("meridianSweepStaleTemps", () => {
  it("removes the siblings earlier writers left, at any depth, and keeps entries and fresh siblings", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-sweep-"));
    await mkdir(join(dir, "meridian_asset_cache", "vask", "a"), { recursive: true });
    const cutoff = Date.now();
    const layout: [string, "old" | "new"][] = [
      ["meridian_shared_session.json", "old"],
      ["meridian_shared_session.json~0123456789abcdef.tmp", "old"],
      ["meridian_asset_cache/vask/a/x.png~fedcba9876543210.tmp", "old"],
      ["meridian_asset_cache/vask/a/x.png", "old"],
      // An object key may itself end in ".tmp"; only the writer's tagged names are siblings.
      ["meridian_asset_cache/vask/a/y.tmp", "old"],
      ["meridian_reminders.json~aaaaaaaaaaaaaaaa.tmp", "new"],
    ];
    for (const [name, age] of layout) {
      const path = join(dir, name);
      await writeFile(path, "x");
      const when = new Date(age === "old" ? cutoff - 60_000 : cutoff + 60_000);
      // Set after the write, which would otherwise stamp the file with the present time.
      await utimes(path, when, when);
    }
    // Two of the six go: the tagged names dated 60 s before the cutoff, one at the top and one
    // three folders down.
    expect(await meridianSweepStaleTemps(dir, { writtenBefore: cutoff, recursive: true })).toBe(2);
    expect(await files(dir)).toEqual([
      "meridian_asset_cache/vask/a/x.png",
      "meridian_asset_cache/vask/a/y.tmp",
      "meridian_reminders.json~aaaaaaaaaaaaaaaa.tmp",
      "meridian_shared_session.json",
    ]);
    // Staged folders go only when asked, and only stale ones.
    await mkdir(join(dir, "out~0123456789abcdef.tmp"));
    // Adding a file changes its folder's modification time, so this comes before the folder's own
    // time is set below.
    await writeFile(join(dir, "out~0123456789abcdef.tmp", "a.png"), "x");
    await mkdir(join(dir, "out~aaaaaaaaaaaaaaaa.tmp"));
    for (const [name, age] of [
      ["out~0123456789abcdef.tmp", -1],
      ["out~aaaaaaaaaaaaaaaa.tmp", 1],
    ] as const) {
      const when = new Date(cutoff + age * 60_000);
      await utimes(join(dir, name), when, when);
    }
    // Without `folders` the stale folder stays and the count is 0; with it, only the folder dated
    // a minute before the cutoff goes.
    expect(await meridianSweepStaleTemps(dir, { writtenBefore: cutoff })).toBe(0);
    expect(await meridianSweepStaleTemps(dir, { writtenBefore: cutoff, folders: true })).toBe(1);
    expect((await readdir(dir)).filter((n) => n.startsWith("out"))).toEqual([
      "out~aaaaaaaaaaaaaaaa.tmp",
    ]);
    // Partial downloads go only when asked, and only those of an earlier run.
    for (const [name, age] of [
      ["tlo_1.0.1.apk.part", -1],
      ["tlo_1.0.2.apk.part", 1],
      ["tlo_1.0.0.apk", -1],
    ] as const) {
      await writeFile(join(dir, name), "x");
      const when = new Date(cutoff + age * 60_000);
      await utimes(join(dir, name), when, when);
    }
    expect(await meridianSweepStaleTemps(dir, { writtenBefore: cutoff })).toBe(0);
    // Of the two old files only `tlo_1.0.1.apk.part` goes: `tlo_1.0.0.apk` lacks the ending, and
    // `tlo_1.0.2.apk.part` is dated a minute past the cutoff.
    expect(await meridianSweepStaleTemps(dir, { writtenBefore: cutoff, partials: true })).toBe(1);
    expect((await readdir(dir)).filter((n) => n.startsWith("tlo")).sort()).toEqual([
      "tlo_1.0.0.apk",
      "tlo_1.0.2.apk.part",
    ]);
    // A folder that is not there is nothing to sweep.
    expect(await meridianSweepStaleTemps(join(dir, "none"), { writtenBefore: cutoff })).toBe(0);
  });
});
