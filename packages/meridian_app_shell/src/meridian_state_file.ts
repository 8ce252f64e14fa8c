import { readFile } from "node:fs/promises";
import { meridianWriteFileAtomically } from "meridian_platform";

/** The file's bytes, or null when it does not exist; other read failures throw. */
export async function meridianReadFileIfExists(path: string): Promise<Uint8Array | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  }
}

/** Replaces the file whole through the platform's whole-file writer, in the given encoding. */
export async function meridianWriteFileAtomic(
  path: string,
  content: string,
  encoding: "utf8" | "latin1" = "utf8",
): Promise<void> {
  // Latin-1 keeps each character as its own byte (the crash queue's raw lines, byte for byte).
  const data =
    encoding === "latin1" ? Uint8Array.from(content, (c) => c.charCodeAt(0) & 0xff) : content;
  await meridianWriteFileAtomically(path, data);
}
