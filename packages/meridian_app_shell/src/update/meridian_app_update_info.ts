/** How the update dialog carries out an update. */
export type AppUpdateRoute = "download" | "browser" | "store";

/** A newer version of the app, from the backend's answer or from Google Play's. */
export class AppUpdateInfo {
  constructor(
    /** Shown to the user; may be empty. */
    readonly versionName: string,
    versionCode: number | bigint,
    /** Download URL of the Android package; empty for Play updates. */
    readonly apkUrl: string,
    /** Release notes; may be empty. */
    readonly changelog: string,
    /** The user may not postpone the update. */
    readonly forceUpdate: boolean,
  ) {
    this.versionCode = BigInt(versionCode);
    Object.freeze(this);
  }

  /** Build number of the new version, > 0: a 64-bit integer, held exactly. */
  readonly versionCode: bigint;

  /**
   * Reads the `data` object of a latest-version answer: null unless it is an object with a
   * non-empty "apkUrl" and a "versionCode" above 0 (an integer or a string of digits).
   */
  static fromJson(value: unknown): AppUpdateInfo | null {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const json = value as Record<string, unknown>;
    const apkUrl = textForm(own(json, "apkUrl"));
    if (apkUrl === "") return null;
    const versionCode = integerForm(own(json, "versionCode"));
    if (versionCode <= 0n) return null;
    return new AppUpdateInfo(
      textForm(own(json, "versionName")),
      versionCode,
      apkUrl,
      textForm(own(json, "changelog")),
      own(json, "forceUpdate") === true,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      versionName: this.versionName,
      versionCode: meridianVersionCodeJson(this.versionCode),
      apkUrl: this.apkUrl,
      changelog: this.changelog,
      forceUpdate: this.forceUpdate,
    };
  }
}

function own(map: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Any JSON value in its text form; a missing value or null is empty. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The largest version or build code: a signed 64-bit integer, as Android keeps them. */
const maxCode = 2n ** 63n - 1n;

/**
 * A version code as JSON carries it: a number while that is exact, else its decimal digits
 * (the form the backend may send, which reads back to the same code).
 */
export function meridianVersionCodeJson(code: bigint): number | string {
  return code >= BigInt(Number.MIN_SAFE_INTEGER) && code <= BigInt(Number.MAX_SAFE_INTEGER)
    ? Number(code)
    : code.toString();
}

/**
 * An integer, or a string of decimal digits, within 64 bits; anything else is 0. A JSON number
 * past 2^53 has already lost its exact value and counts as unparsable.
 */
function integerForm(value: unknown): bigint {
  if (typeof value === "number") return Number.isSafeInteger(value) ? BigInt(value) : 0n;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) {
    const parsed = BigInt(value.trim());
    return parsed <= maxCode ? parsed : 0n;
  }
  return 0n;
}

/** The app's build number as a 64-bit integer (surrounding blanks and a sign allowed), else 0. */
export function meridianParseBuildNumber(text: string): bigint {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0n;
  const parsed = BigInt(trimmed.replace(/^\+/, ""));
  return parsed <= maxCode && parsed >= -maxCode - 1n ? parsed : 0n;
}
