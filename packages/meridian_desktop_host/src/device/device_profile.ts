import { readFile } from "node:fs/promises";
import { HOST_SHEET_CATALOG, isOutcomeOf } from "../sheets/sheet_catalog.ts";

/** The simulated phone: screen, platform, locale, zone and app facts. */
export interface DeviceProfile {
  platform: string;
  osVersion: string;
  width: number;
  height: number;
  pixelRatio: number;
  touch: boolean;
  /** BCP 47 tag, e.g. "zh-Hant-TW". */
  locale: string;
  timeZone: string;
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
  insets: { top: number; bottom: number; exact: boolean };
  /** The notification permission: decided, or what the user answers when asked. */
  notificationPermission: "granted" | "denied" | "ask-grant" | "ask-deny";
  /** Whether the app may schedule exact alarms. */
  exactAlarms: boolean;
  /** Runtime permissions: held, refused, or what the user answers when asked. */
  microphonePermission: DevicePermissionAnswer;
  locationPermission: DevicePermissionAnswer;
  /** URL schemes that some installed app opens ("https" is the browser). */
  appSchemes: string[];
  /** Where the phone's location service says it is. */
  location: { latitude: number; longitude: number };
  /** Host sheets answered at once, by name: what the scripted user always answers. */
  answers: Record<string, string>;
  /** How long a headless run shows a sheet nobody answers before taking its default. */
  answerDelayMs: number;
}

export type DevicePermissionAnswer = "granted" | "denied" | "ask-grant" | "ask-deny";

export class DeviceProfileError extends Error {
  override readonly name = "DeviceProfileError";
}

/** The default phone: an Android handset with the machine's locale and zone. */
export function defaultDeviceProfile(): DeviceProfile {
  const resolved = Intl.DateTimeFormat().resolvedOptions();
  return {
    platform: "android",
    osVersion: "14",
    width: 390,
    height: 844,
    pixelRatio: 3,
    touch: true,
    locale: machineLocale() ?? resolved.locale ?? "en-US",
    timeZone: resolved.timeZone ?? "UTC",
    appName: "Talo",
    packageName: "app.taloapp.lyceum",
    versionName: "1.0.0",
    buildNumber: "1",
    insets: { top: 44, bottom: 24, exact: true },
    notificationPermission: "ask-grant",
    exactAlarms: true,
    microphonePermission: "ask-grant",
    locationPermission: "ask-grant",
    appSchemes: ["https", "http", "tel", "mailto", "sms", "weixin", "alipays", "alipay"],
    location: { latitude: 30.2741, longitude: 120.1551 },
    answers: {},
    answerDelayMs: 300,
  };
}

function machineLocale(): string | undefined {
  // LANG looks like zh_CN.UTF-8; "C" and "POSIX" name no language.
  const raw = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG;
  if (!raw) return undefined;
  const tag = raw.split(".")[0].replace(/_/g, "-");
  if (tag === "C" || tag === "POSIX" || tag === "") return undefined;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

type Reader<T> = (value: unknown, where: string) => T;

const str: Reader<string> = (v, where) => {
  if (typeof v !== "string" || v === "")
    throw new DeviceProfileError(`${where} must be a non-empty string`);
  return v;
};
const bool: Reader<boolean> = (v, where) => {
  if (typeof v !== "boolean") throw new DeviceProfileError(`${where} must be true or false`);
  return v;
};
const positive: Reader<number> = (v, where) => {
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) {
    throw new DeviceProfileError(`${where} must be a positive number`);
  }
  return v;
};
const nonNegative: Reader<number> = (v, where) => {
  if (typeof v !== "number" || !Number.isFinite(v) || v < 0) {
    throw new DeviceProfileError(`${where} must be a number of at least 0`);
  }
  return v;
};

function oneOf<T extends string>(...values: T[]): Reader<T> {
  return (v, where) => {
    if (typeof v !== "string" || !(values as string[]).includes(v)) {
      throw new DeviceProfileError(`${where} must be one of ${values.join(", ")}`);
    }
    return v as T;
  };
}

const readers: { [K in keyof DeviceProfile]: Reader<DeviceProfile[K]> } = {
  notificationPermission: oneOf("granted", "denied", "ask-grant", "ask-deny"),
  microphonePermission: oneOf("granted", "denied", "ask-grant", "ask-deny"),
  locationPermission: oneOf("granted", "denied", "ask-grant", "ask-deny"),
  location: (v, where) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) {
      throw new DeviceProfileError(`${where} must be an object with latitude and longitude`);
    }
    const { latitude, longitude } = v as Record<string, unknown>;
    if (typeof latitude !== "number" || Math.abs(latitude) > 90) {
      throw new DeviceProfileError(`${where}.latitude must be a number from -90 to 90`);
    }
    if (typeof longitude !== "number" || Math.abs(longitude) > 180) {
      throw new DeviceProfileError(`${where}.longitude must be a number from -180 to 180`);
    }
    return { latitude, longitude };
  },
  appSchemes: (v, where) => {
    if (
      !Array.isArray(v) ||
      v.some((s) => typeof s !== "string" || !/^[a-z][a-z0-9+.-]*$/.test(s))
    ) {
      throw new DeviceProfileError(`${where} must be a list of lower-case URL schemes`);
    }
    return [...v] as string[];
  },
  answers: (v, where) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) {
      throw new DeviceProfileError(`${where} must be an object of sheet name → outcome`);
    }
    const answers: Record<string, string> = {};
    for (const [name, outcome] of Object.entries(v)) {
      const kind = HOST_SHEET_CATALOG[name];
      if (!kind) {
        throw new DeviceProfileError(
          `${where} names no sheet "${name}" (sheets: ${Object.keys(HOST_SHEET_CATALOG).join(", ")})`,
        );
      }
      if (typeof outcome !== "string" || !isOutcomeOf(kind, outcome)) {
        throw new DeviceProfileError(
          `${where}.${name} must be one of ${kind.outcomes.join(", ")}, got ${JSON.stringify(outcome)}`,
        );
      }
      answers[name] = outcome;
    }
    return answers;
  },
  answerDelayMs: nonNegative,
  exactAlarms: bool,
  platform: str,
  osVersion: str,
  width: positive,
  height: positive,
  pixelRatio: positive,
  touch: bool,
  locale: (v, where) => {
    const tag = str(v, where);
    try {
      return Intl.getCanonicalLocales(tag)[0];
    } catch {
      throw new DeviceProfileError(`${where} is not a language tag: "${tag}"`);
    }
  },
  timeZone: (v, where) => {
    const zone = str(v, where);
    try {
      new Intl.DateTimeFormat("en", { timeZone: zone });
    } catch {
      throw new DeviceProfileError(`${where} is not a known time zone: "${zone}"`);
    }
    return zone;
  },
  appName: str,
  packageName: str,
  versionName: str,
  buildNumber: str,
  insets: (v, where) => {
    if (typeof v !== "object" || v === null || Array.isArray(v)) {
      throw new DeviceProfileError(`${where} must be an object`);
    }
    const o = v as Record<string, unknown>;
    const base = defaultDeviceProfile().insets;
    return {
      top: o.top === undefined ? base.top : nonNegative(o.top, `${where}.top`),
      bottom: o.bottom === undefined ? base.bottom : nonNegative(o.bottom, `${where}.bottom`),
      exact: o.exact === undefined ? base.exact : bool(o.exact, `${where}.exact`),
    };
  },
};

/**
 * Reads a profile from decoded JSON: known keys are checked and override the defaults;
 * unknown keys are refused so that a typo never passes silently.
 */
export function deviceProfileFromJson(
  value: unknown,
  defaults = defaultDeviceProfile(),
): DeviceProfile {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DeviceProfileError("device profile must be a JSON object");
  }
  const profile: DeviceProfile = { ...defaults };
  for (const [key, raw] of Object.entries(value)) {
    if (!(key in readers))
      throw new DeviceProfileError(`device profile has an unknown key "${key}"`);
    const k = key as keyof DeviceProfile;
    (profile as unknown as Record<string, unknown>)[k] = readers[k](raw, key);
  }
  return profile;
}

/** Loads a profile file; every fault is one DeviceProfileError line naming the file. */
export async function loadDeviceProfile(path: string): Promise<DeviceProfile> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    throw new DeviceProfileError(`cannot read device profile ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeviceProfileError(`device profile ${path} is not JSON: ${(error as Error).message}`);
  }
  try {
    return deviceProfileFromJson(json);
  } catch (error) {
    throw new DeviceProfileError(`device profile ${path}: ${(error as Error).message}`);
  }
}

/** Splits the profile's locale into the codes the platform reports. */
export function deviceLocaleCodes(tag: string): {
  languageCode: string;
  scriptCode: string | null;
  countryCode: string | null;
} {
  const locale = new Intl.Locale(tag);
  return {
    languageCode: locale.language,
    scriptCode: locale.script ?? null,
    countryCode: locale.region ?? null,
  };
}
