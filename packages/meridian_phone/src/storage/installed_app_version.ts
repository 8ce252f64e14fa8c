import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { meridianWriteFileAtomicallySync } from "meridian_platform";

/** The app version the phone has installed, when an update was installed on it. */
export interface InstalledAppVersion {
  versionName: string;
  buildNumber: string;
}

/** `phone/installed_app.json` in the data dir: the version an update installed. */
export function installedAppVersionPath(dataDir: string): string {
  return join(dataDir, "phone", "installed_app.json");
}

/** The recorded version, or null when none was installed (or the record is unreadable). */
export function readInstalledAppVersion(dataDir: string): InstalledAppVersion | null {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(installedAppVersionPath(dataDir), "utf8"));
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null) return null;
  const { versionName, buildNumber } = json as Record<string, unknown>;
  if (typeof buildNumber !== "string" || !/^\d+$/.test(buildNumber)) return null;
  return { versionName: typeof versionName === "string" ? versionName : "", buildNumber };
}

/** Records an installed version, written whole through a sibling file. */
export function writeInstalledAppVersion(dataDir: string, version: InstalledAppVersion): void {
  const path = installedAppVersionPath(dataDir);
  mkdirSync(dirname(path), { recursive: true });
  meridianWriteFileAtomicallySync(
    path,
    `${JSON.stringify({ ...version, installedAt: new Date().toISOString() })}\n`,
  );
}
