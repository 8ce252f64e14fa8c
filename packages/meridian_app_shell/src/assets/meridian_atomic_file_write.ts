import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";

/**
 * Writes a whole file so that readers only ever see the old or the new content: the data goes
 * to a fresh sibling named after the target with a unique tag and ".tmp" appended, is flushed
 * to the device, and is then renamed onto the target. Rejects with the first file error; the
 * sibling of a failed write is removed, while one left by a killed process stays behind.
 *
 * The tag contains "~", which no cache object key may contain, so a sibling can never be
 * mistaken for an entry; being unique per write, no two writers (in this process or another)
 * ever share one.
 */
export async function meridianWriteFileAtomically(
  path: string,
  data: Uint8Array | string,
  mode = 0o666,
): Promise<void> {
  const temp = `${path}~${randomBytes(8).toString("hex")}.tmp`;
  let created = false;
  try {
    // "wx" refuses an existing file, so a write never reuses someone else's sibling.
    const handle = await open(temp, "wx", mode);
    created = true;
    try {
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
}
