import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * The one whole-file writer: readers only ever see the old or the new content. The data goes
 * to a fresh sibling named after the target with a unique tag and ".tmp" appended, is flushed
 * to the device, is renamed onto the target, and the rename is flushed with its folder.
 * Rejects with the first file error; the sibling of a failed write is removed, while one left
 * by a killed process stays behind.
 *
 * The tag contains "~" (which no asset cache key may contain, so a sibling is never taken for
 * an entry) and is unique per write, so no two writers, in this process or another, share one.
 * A `mode` given is applied to the sibling before any data reaches it, whatever the umask, so
 * a key is never readable by others even for a moment.
 */
export async function meridianWriteFileAtomically(
  path: string,
  data: Uint8Array | string,
  mode?: number,
): Promise<void> {
  const temp = siblingOf(path);
  let created = false;
  try {
    // "wx" refuses an existing file, so a write never reuses someone else's sibling.
    const handle = await open(temp, "wx", mode ?? 0o666);
    created = true;
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    if (created) await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  await syncFolder(dirname(path));
}

/** The same write for callers that cannot wait (exit handlers, start-up before the loop runs). */
export function meridianWriteFileAtomicallySync(
  path: string,
  data: Uint8Array | string,
  mode?: number,
): void {
  const temp = siblingOf(path);
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", mode ?? 0o666);
    if (mode !== undefined) fchmodSync(fd, mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written);
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    renameSync(temp, path);
  } catch (error) {
    if (fd !== null && fd >= 0) closeSync(fd);
    if (fd !== null) rmSync(temp, { force: true });
    throw error;
  }
  try {
    const folder = openSync(dirname(path), "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {}
}

function siblingOf(path: string): string {
  return `${path}~${randomBytes(8).toString("hex")}.tmp`;
}

// Makes the rename itself durable; some file systems refuse to sync a folder, which only
// weakens durability and is not a failure of the write.
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}
