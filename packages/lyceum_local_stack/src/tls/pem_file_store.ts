import { mkdir, open, readFile, rename } from "node:fs/promises";

/** Mode for files holding private keys: owner read/write only. */
export const SECRET_FILE_MODE = 0o600;

/** Reads a text file, or null when it does not exist; other read errors are thrown. */
export async function readTextIfExists(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Writes a whole file to a ".tmp" sibling, flushes it and renames it onto the target, so a
 * reader never sees a half-written file. The mode is applied to the sibling before any data
 * reaches it, so a key is never readable by others even for a moment.
 */
export async function writeFileAtomically(path: string, text: string, mode = 0o644): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, "w", mode);
  try {
    await handle.chmod(mode);
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, path);
}

/** Creates a private directory (mode 0700) if it is missing. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}
