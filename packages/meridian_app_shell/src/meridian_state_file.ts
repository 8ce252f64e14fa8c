import { open, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { meridianWriteFileAtomically } from "./assets/meridian_atomic_file_write.ts";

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
 * Replaces the file whole (through a synced ".tmp" sibling moved over the target, so a reader
 * sees either the old or the new content, never a torn one), then makes the rename durable.
 */
export async function meridianWriteFileAtomic(
  path: string,
  content: string,
  encoding: "utf8" | "latin1" = "utf8",
): Promise<void> {
  // Latin-1 keeps each character as its own byte (the crash queue's raw lines, byte for byte).
  const data =
    encoding === "latin1" ? Uint8Array.from(content, (c) => c.charCodeAt(0) & 0xff) : content;
  await meridianWriteFileAtomically(path, data);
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
