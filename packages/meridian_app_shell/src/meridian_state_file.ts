import { open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** The file's bytes, or null when it does not exist; other read failures throw. */
export async function meridianReadFileIfExists(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Replaces the file whole: the content goes to a ".tmp" sibling, is synced, and is then
 * moved over the target, so a reader sees either the old or the new content, never a torn one.
 */
export async function meridianWriteFileAtomic(
  path: string,
  content: string,
  encoding: "utf8" | "latin1" = "utf8",
): Promise<void> {
  const partial = `${path}.tmp`;
  try {
    const handle = await open(partial, "w");
    try {
      await handle.writeFile(content, { encoding });
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => {});
    throw error;
  }
  await syncDirectory(dirname(path));
}

// Makes the rename itself durable; some file systems refuse to sync a directory, which only
// weakens durability and is not a failure of the write.
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}
