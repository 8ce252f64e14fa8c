/*
 * Probes candidate paths for execute permission and returns the first that passes, without running
 * it.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Finds Chromium: the path in MERIDIAN_CHROMIUM, else chromium on PATH; null when absent. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.MERIDIAN_CHROMIUM;
  // A configured path that is not executable gives null; PATH is not searched then.
  if (configured) return executable(configured) ? configured : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // Directory order comes first: chromium-browser in an earlier directory beats chromium in a
    // later one.
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

function executable(path: string): boolean {
  try {
    // Signals failure by throwing, so a missing file also ends as false.
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
