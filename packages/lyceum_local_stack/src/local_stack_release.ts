import type { ServerResponse } from "node:http";

/**
 * The app version the local stack offers: its latest-version answer, and the package it
 * serves at the answer's `apkUrl`.
 */
export interface LocalStackRelease {
  readonly versionCode: number;
  readonly versionName: string;
  readonly changelog: string;
  readonly forceUpdate: boolean;
  /** Bytes of the package. */
  readonly packageSize: number;
  /** How fast the package is sent, so that a person sees the progress bar move. */
  readonly bytesPerSecond: number;
}

export const LOCAL_STACK_RELEASE_DEFAULTS = Object.freeze({
  versionName: "",
  changelog: "",
  forceUpdate: false,
  packageSize: 2 * 1024 * 1024,
  bytesPerSecond: 512 * 1024,
});

/** Where the packages are served, on the H5 hosts. */
export const LOCAL_STACK_PACKAGE_PREFIX = "/downloads/";

const keys = [
  "versionCode",
  "versionName",
  "changelog",
  "forceUpdate",
  "packageSize",
  "bytesPerSecond",
];
/** The package's first line names its version: `TALOAPK {"versionCode":2,"versionName":"1.0.1"}`. */
const magic = "TALOAPK ";
const MAX_PACKAGE_SIZE = 512 * 1024 * 1024;

/** Checks a release (JSON object): a positive `versionCode`, the rest optional. Throws a TypeError. */
export function checkRelease(value: unknown): LocalStackRelease {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new TypeError("local stack: a release must be a JSON object");
  const o = value as Record<string, unknown>;
  for (const key of Object.keys(o))
    if (!keys.includes(key))
      throw new TypeError(`local stack: a release has no key "${key}" (keys: ${keys.join(", ")})`);
  const d = LOCAL_STACK_RELEASE_DEFAULTS;
  const whole = (key: string, fallback: number | undefined, min: number, max: number): number => {
    const v = o[key] ?? fallback;
    if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max)
      throw new TypeError(
        `local stack: release ${key} must be a whole number from ${min} to ${max}`,
      );
    return v;
  };
  const text = (key: string, fallback: string): string => {
    const v = o[key] ?? fallback;
    if (typeof v !== "string") throw new TypeError(`local stack: release ${key} must be a string`);
    return v;
  };
  const forceUpdate = o.forceUpdate ?? d.forceUpdate;
  if (typeof forceUpdate !== "boolean")
    throw new TypeError("local stack: release forceUpdate must be true or false");
  const release: LocalStackRelease = {
    versionCode: whole("versionCode", undefined, 1, Number.MAX_SAFE_INTEGER),
    versionName: text("versionName", d.versionName),
    changelog: text("changelog", d.changelog),
    forceUpdate,
    packageSize: 0,
    bytesPerSecond: whole("bytesPerSecond", d.bytesPerSecond, 1024, 1024 * 1024 * 1024),
  };
  const size = whole("packageSize", d.packageSize, 0, MAX_PACKAGE_SIZE);
  return Object.freeze({ ...release, packageSize: Math.max(size, header(release).length) });
}

function header(release: LocalStackRelease): Buffer {
  const { versionCode, versionName } = release;
  return Buffer.from(`${magic}${JSON.stringify({ versionCode, versionName })}\n`, "utf8");
}

/** The package's path: named after its version code. */
export function releasePackagePath(release: LocalStackRelease): string {
  return `${LOCAL_STACK_PACKAGE_PREFIX}talo-${release.versionCode}.apk`;
}

/** The latest-version answer's `data` for a request that came to `host`. */
export function releaseAnswer(release: LocalStackRelease, host: string): Record<string, unknown> {
  return {
    apkUrl: `https://${host}${releasePackagePath(release)}`,
    versionCode: release.versionCode,
    versionName: release.versionName,
    changelog: release.changelog,
    forceUpdate: release.forceUpdate,
    packageSize: release.packageSize,
  };
}

/**
 * Sends the package at the release's rate, in slices ten times a second. The first bytes
 * name its version; the rest is filler.
 */
export function sendReleasePackage(
  res: ServerResponse,
  release: LocalStackRelease,
  head: boolean,
): void {
  res.writeHead(200, {
    "Content-Type": "application/vnd.android.package-archive",
    "Content-Length": release.packageSize,
    "Cache-Control": "no-store",
  });
  if (head) {
    res.end();
    return;
  }
  const first = header(release);
  const slice = Math.max(1, Math.floor(release.bytesPerSecond / 10));
  let sent = 0;
  const next = () => {
    if (res.destroyed) return;
    const length = Math.min(slice, release.packageSize - sent);
    const chunk = Buffer.alloc(length, 0x2e);
    if (sent < first.length) first.copy(chunk, 0, sent, Math.min(first.length, sent + length));
    sent += length;
    if (sent >= release.packageSize) {
      res.end(chunk);
      return;
    }
    res.write(chunk);
    setTimeout(next, 100).unref?.();
  };
  next();
}
