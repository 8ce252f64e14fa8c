import { open } from "node:fs/promises";

/** What the simulated installer reads from a package: the version it holds. */
export interface ApkPackageVersion {
  /** Held exactly: a 64-bit code, as the update check compares it. */
  versionCode: bigint;
  versionName: string;
}

/**
 * A package of the simulated phone starts with one line naming its version,
 * `TALOAPK {"versionCode":2,"versionName":"1.0.1"}`, followed by any bytes. A code past 2^53
 * is written as a string of digits.
 */
export const apkPackageMagic = "TALOAPK ";
const headerLimit = 4096;

/** Reads a package's version; null when the file is missing or is not such a package. */
export async function readApkPackageVersion(path: string): Promise<ApkPackageVersion | null> {
  let head: Buffer;
  try {
    const file = await open(path, "r");
    try {
      const buffer = Buffer.alloc(headerLimit);
      const { bytesRead } = await file.read(buffer, 0, headerLimit, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
  return parseApkPackageHeader(head);
}

/** The version named by a package's first line, or null. */
export function parseApkPackageHeader(head: Uint8Array): ApkPackageVersion | null {
  const text = Buffer.from(head).toString("latin1");
  const end = text.indexOf("\n");
  if (!text.startsWith(apkPackageMagic) || end < 0) return null;
  let json: unknown;
  try {
    json = JSON.parse(Buffer.from(head.subarray(apkPackageMagic.length, end)).toString("utf8"));
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null) return null;
  const { versionCode, versionName } = json as Record<string, unknown>;
  const code =
    typeof versionCode === "number" && Number.isSafeInteger(versionCode)
      ? BigInt(versionCode)
      : typeof versionCode === "string" && /^\d{1,19}$/.test(versionCode)
        ? BigInt(versionCode)
        : 0n;
  if (code <= 0n || code >= 2n ** 63n) return null;
  return { versionCode: code, versionName: typeof versionName === "string" ? versionName : "" };
}

/** A code as the event log carries it: a number while exact, else its digits. */
export function versionCodeForLog(code: bigint): number | string {
  return code <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(code) : code.toString();
}
