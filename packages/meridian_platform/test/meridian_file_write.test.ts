/*
 * Runs a whole-file writer against real temporary folders, in its async and its sync form, and
 * checks the folder's listing as well as the file's content, so that a leftover sibling fails the
 * test. The concurrent case runs the async form alone.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  meridianWriteFileAtomically,
  meridianWriteFileAtomicallySync,
} from "../src/meridian_file_write.ts";

/**
 * The sync writer is wrapped in an async function, so its throw becomes a rejection and both forms
 * can share the same awaits and `rejects` checks.
 */
const writers = [
  ["async", meridianWriteFileAtomically],
  [
    "sync",
    async (path: string, data: Uint8Array | string, mode?: number) =>
      meridianWriteFileAtomicallySync(path, data, mode),
  ],
] as const;

describe.each(writers)("the whole-file writer (%s)", (_name, write) => {
  it("replaces the file whole, leaves no sibling behind and applies a mode past the umask", async () => {
    const dir = await mkdtemp(join(tmpdir(), "whole-file-"));
    const path = join(dir, "key.pem");
    await writeFile(path, "old");
    await write(path, "new", 0o600);
    expect(await readFile(path, "utf8")).toBe("new");
    // The mask drops the file-type bits that `mode` also carries.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await write(path, new Uint8Array([1, 2, 3]));
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(await readdir(dir)).toEqual(["key.pem"]);
  });

  it("keeps the old content and removes its sibling when the write fails", async () => {
    const dir = await mkdtemp(join(tmpdir(), "whole-file-"));
    const target = join(dir, "folder");
    await writeFile(join(dir, "keep"), "kept");
    // Renaming a file onto a non-empty folder fails after the sibling was written.
    await mkdir(join(target, "inside"), { recursive: true });
    await expect(write(target, "data")).rejects.toThrow();
    expect((await readdir(dir)).sort()).toEqual(["folder", "keep"]);
  });
});

it("gives concurrent writes of one file their own siblings, so the last one wins whole", async () => {
  const dir = await mkdtemp(join(tmpdir(), "whole-file-"));
  const path = join(dir, "state.json");
  // Each text has its own `i` and over 5000 characters, so a file mixed from two writes would
  // equal none of the twenty; which of them ends up there is left open.
  const texts = Array.from({ length: 20 }, (_, i) => JSON.stringify({ i, pad: "x".repeat(5000) }));
  await Promise.all(texts.map((text) => meridianWriteFileAtomically(path, text)));
  expect(texts).toContain(await readFile(path, "utf8"));
  expect(await readdir(dir)).toEqual(["state.json"]);
});
