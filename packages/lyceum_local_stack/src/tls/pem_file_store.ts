import { mkdir, readFile } from "node:fs/promises";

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

/** Creates a private directory (mode 0700) if it is missing. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}
