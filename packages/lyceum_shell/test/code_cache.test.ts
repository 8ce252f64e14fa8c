import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";

const codeCache = fileURLToPath(new URL("../bin/code_cache.mjs", import.meta.url));

/** Requires `pkg` in a fresh Node under the cache in `cacheDir`; answers its export and counts. */
async function load(root: string, cacheDir: string) {
  const script = `
    import { createRequire } from "node:module";
    const { installCodeCache } = await import(${JSON.stringify(codeCache)});
    const cache = installCodeCache(${JSON.stringify(cacheDir)}, { settledMs: 0 });
    const value = createRequire(${JSON.stringify(join(root, "main.js"))})("pkg");
    const saved = cache.save();
    console.log(JSON.stringify({ value, saved, ...cache.counts }));`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--input-type=module", "-e", script],
    { cwd: root },
  );
  return JSON.parse(stdout) as { value: unknown; saved: number; accepted: number };
}

describe("the code cache of the registry's packages", () => {
  it("runs the cached code while a file is unchanged, and never a rewritten file's stale code", async () => {
    const root = await mkdtemp(join(tmpdir(), "meridian-code-cache-"));
    const cacheDir = join(root, "cache");
    const pkg = join(root, "node_modules", "pkg");
    await mkdir(pkg, { recursive: true });
    await writeFile(join(pkg, "package.json"), '{"name":"pkg","main":"index.js"}');
    await writeFile(join(pkg, "index.js"), 'module.exports = "first" + require("./other.js");');
    await writeFile(join(pkg, "other.js"), 'module.exports = "!";');

    expect(await load(root, cacheDir)).toMatchObject({ value: "first!", saved: 2, accepted: 0 });
    expect(await load(root, cacheDir)).toMatchObject({ value: "first!", saved: 0, accepted: 2 });

    // Same length, same source length V8 checks: only the file's stamp tells them apart.
    await writeFile(join(pkg, "index.js"), 'module.exports = "other" + require("./other.js");');
    expect(await load(root, cacheDir)).toMatchObject({ value: "other!", saved: 1, accepted: 1 });

    // Damaged data is rejected by V8, the module still runs, and its data is made again.
    for (const name of await readdir(join(root, "cache"))) {
      await writeFile(join(cacheDir, name), "not V8 data");
    }
    expect(await load(root, cacheDir)).toMatchObject({ value: "other!", saved: 2, accepted: 0 });
    expect(await load(root, cacheDir)).toMatchObject({ value: "other!", accepted: 2 });

    // Entries a reinstall left behind go once they far outnumber what a start uses.
    for (let i = 0; i < 60; i++) await writeFile(join(cacheDir, `stale-${i}.v8`), "old");
    await writeFile(join(pkg, "other.js"), 'module.exports = "?";');
    expect(await load(root, cacheDir)).toMatchObject({ value: "other?", saved: 1, accepted: 1 });
    expect((await readdir(cacheDir)).filter((name) => name.startsWith("stale-"))).toEqual([]);
    expect(await load(root, cacheDir)).toMatchObject({ value: "other?", accepted: 2 });
  });
});
