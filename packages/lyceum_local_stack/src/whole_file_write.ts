import { randomBytes } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * The stack's whole-file writer, with the same guarantees as the shell's (the stack imports
 * no package of the shell): readers only ever see the old or the new content. The data goes
 * to a fresh sibling with a unique tag and ".tmp" appended, is flushed, renamed onto the
 * target, and the rename is flushed with its folder; a failed write removes its sibling. A
 * `mode` given is applied before any data reaches the sibling, whatever the umask, so a key
 * is never readable by others even for a moment.
 */
export async function writeFileAtomically(
  path: string,
  data: Uint8Array | string,
  mode?: number,
): Promise<void> {
  const temp = `${path}~${randomBytes(8).toString("hex")}.tmp`;
  let created = false;
  try {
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
  try {
    const folder = await open(dirname(path), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {}
}
