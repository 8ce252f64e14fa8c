import { meridianReadFileIfExists, meridianWriteFileAtomic } from "../meridian_state_file.ts";

/**
 * A new device id: "md_", the current time in microseconds since the epoch in base 36, then
 * the current time in milliseconds in base 36, read one after the other.
 */
export function meridianNewDeviceId(): string {
  const micros = Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000);
  const millis = Date.now();
  return `md_${micros.toString(36)}${millis.toString(36)}`;
}

/**
 * The stored device id, or a new one stored in its place when the file is missing or blank.
 * Never fails: when the file cannot be read or written, a fresh id is returned unstored, and
 * a file that could not be read is left as it is.
 */
export async function meridianLoadOrCreateDeviceId(path: string | null): Promise<string> {
  if (path === null) return meridianNewDeviceId();
  try {
    const bytes = await meridianReadFileIfExists(path);
    const stored = bytes === null ? "" : new TextDecoder().decode(bytes).trim();
    if (stored !== "") return stored;
  } catch {
    return meridianNewDeviceId();
  }
  const id = meridianNewDeviceId();
  try {
    await meridianWriteFileAtomic(path, id);
  } catch {
    // Unstored: the next start makes another one.
  }
  return id;
}
