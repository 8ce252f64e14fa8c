/*
 * Checks when the CLI's bundle may be reused and what a real build puts into it. The first test
 * sets up a bundle, its list of inputs and one source by hand and moves the source's modification
 * time around the bundle's. The second runs the actual build in a temporary folder and reads the
 * files it wrote.
 */
import { mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAGE_SCRIPT_NAMES } from "lyceum_local_stack";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain JavaScript module of the bin folder, without type declarations
import { buildBundle, bundlePaths, isBundleFresh } from "../bin/cli_bundle.mjs";

describe("the CLI's built JavaScript", () => {
  it("counts as fresh only while it is newer than every source it was built from", async () => {
    const dir = await mkdtemp(join(tmpdir(), "meridian-bundle-"));
    const paths = {
      outdir: dir,
      bundle: join(dir, "meridian_shell.cjs"),
      inputs: join(dir, "meridian_shell.inputs.json"),
    };
    const source = join(dir, "source.ts");
    await writeFile(source, "export {};");
    await writeFile(paths.inputs, JSON.stringify([source]));
    // The input list exists but the bundle does not, which already counts as stale.
    expect(isBundleFresh(paths)).toBe(false);

    await writeFile(paths.bundle, "module.exports = {};");
    // A full minute apart, because files written one after the other could carry nearly equal
    // times.
    const old = new Date(Date.now() - 60_000);
    await utimes(source, old, old);
    expect(isBundleFresh(paths)).toBe(true);

    const later = new Date(Date.now() + 60_000);
    await utimes(source, later, later);
    expect(isBundleFresh(paths)).toBe(false);

    // A listed source that is gone makes the bundle stale, so a deleted or renamed file leads to a
    // rebuild.
    await rm(source);
    expect(isBundleFresh(paths)).toBe(false);
  });

  it("is fresh right after a build and carries every page script already built, so a start neither builds nor transforms", async () => {
    const paths = bundlePaths(await mkdtemp(join(tmpdir(), "meridian-bundle-")));
    await buildBundle(paths);
    expect(isBundleFresh(paths)).toBe(true);
    const text = await readFile(paths.bundle, "utf8");
    // Cuts off the code before the marker, so that a script name there cannot satisfy the check.
    // Without the marker `indexOf` gives -1, the slice keeps one character, and the loop fails.
    const prebuilt = text.slice(text.indexOf("<define:__LYCEUM_PREBUILT_PAGE_SCRIPTS__>"));
    for (const name of PAGE_SCRIPT_NAMES) expect(prebuilt).toContain(`${name}: `);
    // The page modules compiled into it are inputs too: editing one makes the bundle stale.
    const inputs: string[] = JSON.parse(await readFile(paths.inputs, "utf8"));
    for (const module of [
      "packages/meridian_desktop_host/page/overlay.ts",
      "packages/meridian_desktop_host/page/page_shim.ts",
      "packages/meridian_app_shell/page/bridge_shim.ts",
    ])
      expect(inputs).toContain(module);
  });
});
