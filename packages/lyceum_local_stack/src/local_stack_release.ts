import type { ServerResponse } from "node:http";
import { z } from "zod";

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

/** The package's first line names its version: `TALOAPK {"versionCode":2,"versionName":"1.0.1"}`. */
const magic = "TALOAPK ";
const MAX_PACKAGE_SIZE = 512 * 1024 * 1024;
const keys = "versionCode, versionName, changelog, forceUpdate, packageSize, bytesPerSecond";

function whole(key: string, min: number, max: number) {
  const message = `release ${key} must be a whole number from ${min} to ${max}`;
  return z.number({ error: message }).int(message).min(min, message).max(max, message);
}

const d = LOCAL_STACK_RELEASE_DEFAULTS;
const releaseSchema = z.strictObject(
  {
    versionCode: whole("versionCode", 1, Number.MAX_SAFE_INTEGER),
    versionName: z.string({ error: "release versionName must be a string" }).default(d.versionName),
    changelog: z.string({ error: "release changelog must be a string" }).default(d.changelog),
    forceUpdate: z
      .boolean({ error: "release forceUpdate must be true or false" })
      .default(d.forceUpdate),
    packageSize: whole("packageSize", 0, MAX_PACKAGE_SIZE).default(d.packageSize),
    bytesPerSecond: whole("bytesPerSecond", 1024, 1024 * 1024 * 1024).default(d.bytesPerSecond),
  },
  {
    error: (issue) =>
      issue.code === "unrecognized_keys"
        ? `a release has no key "${issue.keys[0]}" (keys: ${keys})`
        : "a release must be a JSON object",
  },
);

/** Checks a release (JSON object): a positive `versionCode`, the rest optional. Throws a TypeError. */
export function checkRelease(value: unknown): LocalStackRelease {
  const result = releaseSchema.safeParse(value);
  if (!result.success) throw new TypeError(`local stack: ${result.error.issues[0].message}`);
  const release = result.data;
  // The package holds at least the line that names its version.
  return Object.freeze({
    ...release,
    packageSize: Math.max(release.packageSize, header(release).length),
  });
}

function header(release: Pick<LocalStackRelease, "versionCode" | "versionName">): Buffer {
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
