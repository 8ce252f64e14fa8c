/** How the update dialog carries out an update. */
export type AppUpdateRoute = "download" | "browser" | "store";

/** A newer version of the app, from the backend's answer or from Google Play's. */
export class AppUpdateInfo {
  constructor(
    /** Shown to the user; may be empty. */
    readonly versionName: string,
    /** Build number of the new version, > 0. */
    readonly versionCode: number,
    /** Download URL of the Android package; empty for Play updates. */
    readonly apkUrl: string,
    /** Release notes; may be empty. */
    readonly changelog: string,
    /** The user may not postpone the update. */
    readonly forceUpdate: boolean,
  ) {
    Object.freeze(this);
  }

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
    if (versionCode <= 0) return null;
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
      versionCode: this.versionCode,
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

/** An integer, or a string of decimal digits; anything else is 0. */
function integerForm(value: unknown): number {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === "string" && /^\d+$/.test(value.trim())) {
    const parsed = Number(value.trim());
    return Number.isSafeInteger(parsed) ? parsed : 0;
  }
  return 0;
}

/** The app's build number as an integer (surrounding blanks and a sign allowed), else 0. */
export function meridianParseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}
