import { readFile } from "node:fs/promises";
import type { DevicePermissionAnswer } from "meridian_phone";
import {
  DEFAULT_INSTALLED_APPS,
  defaultGoogleAccounts,
  HOST_SHEET_CATALOG,
  isOutcomeOf,
  type PhoneGoogleAccount,
  type PlayProduct,
  readPlayProducts,
} from "meridian_phone";
import { z } from "zod";
import { type DeviceOrientation, deviceOrientations, textScaleRange } from "./device_screen.ts";
import { type NetworkChoice, networkChoice, networkPresets } from "./network_presets.ts";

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
  /** URL schemes that some app opens besides the installed apps' own ("https" is the browser). */
  appSchemes: string[];
  /** Android package names of the apps installed on the phone; each opens the schemes it owns. */
  installedApps: string[];
  /** Where the phone's location service says it is. */
  location: { latitude: number; longitude: number };
  /** Host sheets answered at once, by name: what the scripted user always answers. */
  answers: Record<string, string>;
  /** How long a headless run shows a sheet nobody answers before taking its default. */
  answerDelayMs: number;
  /** Adding photos to the gallery: decided, or what the user answers when asked. */
  photosPermission: DevicePermissionAnswer;
  /** The Google accounts on the phone, in the account chooser's order. */
  googleAccounts: PhoneGoogleAccount[];
  /** The simulated store's catalog; null keeps the stored one (or the default catalog). */
  playProducts: PlayProduct[] | null;
  /** Who installed the app: an installer's package name or null, and whether it may install packages. */
  installSource: { installer: string | null; canInstallPackages: boolean };
  /** What Google Play offers as an update of the app. */
  playUpdate: { available: boolean; versionCode: number; versionName: string };
  /** Whether the phone has a system download manager for the app to use. */
  downloadManager: boolean;
  /** The phone's light or dark mode at start. */
  appearance: DeviceAppearance;
  /** Status bar values shown instead of the live ones from the start. */
  statusBar: DeviceStatusBarOverrides;
  /** The phone's link at start; null is the desk's own network. */
  networkConditions: NetworkChoice | null;
  /** How the phone is held at start; `width`, `height` and `insets` are the upright phone's. */
  orientation: DeviceOrientation;
  /** The system font scale at start (the font size setting), 0.85 to 2. */
  textScale: number;
  /** What the phone's clipboard holds at start, as if another app had copied it; null: empty. */
  clipboard: string | null;
}

export interface DeviceStatusBarOverrides {
  /** "HH:MM", 24-hour. */
  time?: string;
  batteryLevel?: number;
  batteryState?: "charging" | "charged" | "discharging";
  signalBars?: number;
  wifiBars?: number;
  carrier?: string;
}

/** The status bar clock's form: 24-hour "HH:MM". */
export const statusBarTimeForm = /^([01]\d|2[0-3]):[0-5]\d$/;

export type DeviceAppearance = "light" | "dark";

export type { DevicePermissionAnswer };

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
    appSchemes: ["https", "http", "tel", "mailto", "sms"],
    installedApps: [...DEFAULT_INSTALLED_APPS],
    location: { latitude: 30.2741, longitude: 120.1551 },
    answers: {},
    answerDelayMs: 300,
    photosPermission: "ask-grant",
    googleAccounts: defaultGoogleAccounts.map((a) => ({ ...a })),
    playProducts: null,
    installSource: { installer: null, canInstallPackages: true },
    playUpdate: { available: false, versionCode: 0, versionName: "" },
    downloadManager: true,
    appearance: "light",
    statusBar: {},
    networkConditions: null,
    orientation: "portrait",
    textScale: 1,
    clipboard: null,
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

const textScaleWants = `must be a number from ${textScaleRange.min} to ${textScaleRange.max}`;

/** A field's schema; its messages follow the field's name ("width must be …"). */
type FieldSchema<T> = z.ZodType<T, unknown>;

const str = z.string({ error: "must be a non-empty string" }).min(1, "must be a non-empty string");
const bool = z.boolean({ error: "must be true or false" });
const positive = z
  .number({ error: "must be a positive number" })
  .positive("must be a positive number");
const nonNegative = z
  .number({ error: "must be a number of at least 0" })
  .min(0, "must be a number of at least 0");
const permission = z.enum(["granted", "denied", "ask-grant", "ask-deny"], {
  error: "must be one of granted, denied, ask-grant, ask-deny",
});

/** An object of known keys only, a typo named as an unknown key. */
function strictObject<T extends z.core.$ZodLooseShape>(shape: T, keys: string) {
  return z.strictObject(shape, {
    error: (issue) =>
      issue.code === "unrecognized_keys"
        ? `has an unknown key "${issue.keys[0]}" (keys: ${keys})`
        : `must be an object with ${keys}`,
  });
}

function level(max: number) {
  const message = `must be an integer from 0 to ${max}`;
  return z.int({ error: message }).min(0, message).max(max, message).optional();
}

/** A list of strings of one form; any fault says what the whole list must be. */
function listOf(form: RegExp, message: string): FieldSchema<string[]> {
  return z.array(z.string({ error: message }).regex(form, message), { error: message });
}

const fields: { [K in keyof DeviceProfile]: FieldSchema<DeviceProfile[K]> } = {
  notificationPermission: permission,
  microphonePermission: permission,
  locationPermission: permission,
  location: z.object(
    {
      latitude: z
        .number({ error: "must be a number from -90 to 90" })
        .min(-90, "must be a number from -90 to 90")
        .max(90, "must be a number from -90 to 90"),
      longitude: z
        .number({ error: "must be a number from -180 to 180" })
        .min(-180, "must be a number from -180 to 180")
        .max(180, "must be a number from -180 to 180"),
    },
    { error: "must be an object with latitude and longitude" },
  ),
  appSchemes: listOf(/^[a-z][a-z0-9+.-]*$/, "must be a list of lower-case URL schemes"),
  installedApps: listOf(
    /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
    "must be a list of Android package names (com.example.app)",
  ),
  answers: z
    .record(z.string(), z.string({ error: "must be a string" }), {
      error: "must be an object of sheet name → outcome",
    })
    .superRefine((answers, ctx) => {
      for (const [name, outcome] of Object.entries(answers)) {
        const kind = HOST_SHEET_CATALOG[name];
        if (!kind) {
          ctx.addIssue({
            code: "custom",
            message: `names no sheet "${name}" (sheets: ${Object.keys(HOST_SHEET_CATALOG).join(", ")})`,
          });
        } else if (!isOutcomeOf(kind, outcome)) {
          ctx.addIssue({
            code: "custom",
            path: [name],
            message: `must be one of ${kind.outcomes.join(", ")}, got ${JSON.stringify(outcome)}`,
          });
        }
      }
    }),
  answerDelayMs: nonNegative,
  photosPermission: permission,
  googleAccounts: z
    .array(
      z.object(
        {
          email: z
            .string({ error: "must be an e-mail address" })
            .regex(/^[^\s@]+@[^\s@]+$/, "must be an e-mail address"),
          name: str.optional(),
          id: str.optional(),
        },
        { error: "must be objects with email (and name, id)" },
      ),
      { error: "must be a list of accounts" },
    )
    .transform((accounts) =>
      accounts.map(({ email, name, id }) => ({
        // Google's subject ids are 21 digits; one made from the address stays the same.
        id:
          id ??
          `1${[...email]
            .reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 1e15, 7)
            .toString()
            .padStart(20, "0")}`,
        email,
        name: name ?? email.split("@")[0],
      })),
    ),
  // The catalog's reader names the entry and field at fault itself ("playProducts[2].type …").
  playProducts: z.unknown().transform((value): PlayProduct[] => {
    try {
      return readPlayProducts(value, "playProducts");
    } catch (error) {
      throw new DeviceProfileError((error as Error).message);
    }
  }),
  exactAlarms: bool,
  downloadManager: bool,
  installSource: strictObject(
    {
      installer: z
        .string({ error: "must be a package name or null" })
        .min(1, "must be a package name or null")
        .nullable()
        .default(null),
      canInstallPackages: bool.default(true),
    },
    "installer, canInstallPackages",
  ),
  playUpdate: strictObject(
    {
      available: bool.default(false),
      versionCode: z
        .number({ error: "must be a whole number of at least 0" })
        .int("must be a whole number of at least 0")
        .min(0, "must be a whole number of at least 0")
        .default(0),
      versionName: z.string({ error: "must be a string" }).default(""),
    },
    "available, versionCode, versionName",
  ),
  platform: str,
  osVersion: str,
  width: positive,
  height: positive,
  pixelRatio: positive,
  touch: bool,
  appearance: z.enum(["light", "dark"], { error: 'must be "light" or "dark"' }),
  orientation: z.enum(deviceOrientations, { error: 'must be "portrait" or "landscape"' }),
  clipboard: z.string({ error: "must be a string" }),
  textScale: z
    .number({ error: textScaleWants })
    .min(textScaleRange.min, textScaleWants)
    .max(textScaleRange.max, textScaleWants),
  networkConditions: strictObject(
    {
      preset: z
        .enum(networkPresets, { error: `must be one of ${networkPresets.join(", ")}` })
        .optional(),
      latencyMs: z.number({ error: "must be a number" }).optional(),
      downloadKbps: z.number({ error: "must be a number" }).optional(),
      uploadKbps: z.number({ error: "must be a number" }).optional(),
    },
    "preset, latencyMs, downloadKbps, uploadKbps",
  ).transform((fields, ctx) => {
    const choice = networkChoice(fields);
    if (typeof choice !== "string") return choice;
    ctx.addIssue({ code: "custom", message: choice });
    return z.NEVER;
  }),
  statusBar: strictObject(
    {
      time: z
        .string({ error: 'must be "HH:MM"' })
        .regex(statusBarTimeForm, 'must be "HH:MM" from 00:00 to 23:59')
        .optional(),
      batteryLevel: level(100),
      batteryState: z
        .enum(["charging", "charged", "discharging"], {
          error: "must be one of charging, charged, discharging",
        })
        .optional(),
      signalBars: level(4),
      wifiBars: level(3),
      carrier: z
        .string({ error: "must be a string" })
        .max(40, "must be at most 40 characters")
        .optional(),
    },
    "time, batteryLevel, batteryState, signalBars, wifiBars, carrier",
  ),
  locale: str.transform((tag, ctx) => {
    try {
      return Intl.getCanonicalLocales(tag)[0];
    } catch {
      ctx.addIssue({ code: "custom", message: `is not a language tag: "${tag}"` });
      return z.NEVER;
    }
  }),
  timeZone: str.superRefine((zone, ctx) => {
    try {
      new Intl.DateTimeFormat("en", { timeZone: zone });
    } catch {
      ctx.addIssue({ code: "custom", message: `is not a known time zone: "${zone}"` });
    }
  }),
  appName: str,
  packageName: str,
  versionName: str,
  buildNumber: str,
  insets: z
    .object(
      { top: nonNegative.optional(), bottom: nonNegative.optional(), exact: bool.optional() },
      { error: "must be an object" },
    )
    .transform((o) => {
      const base = defaultDeviceProfile().insets;
      return {
        top: o.top ?? base.top,
        bottom: o.bottom ?? base.bottom,
        exact: o.exact ?? base.exact,
      };
    }),
};

/** Reads one key with its schema; the first fault is one line naming the key and its path. */
function readField<K extends keyof DeviceProfile>(key: K, raw: unknown): DeviceProfile[K] {
  const result = fields[key].safeParse(raw);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // A list's fault is the list's: its message says what every item must be.
  const path = issue.path.filter((part) => typeof part === "string");
  const where = [key, ...path].join(".");
  throw new DeviceProfileError(`${where} ${issue.message}`);
}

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
    if (!Object.hasOwn(fields, key))
      throw new DeviceProfileError(`device profile has an unknown key "${key}"`);
    const k = key as keyof DeviceProfile;
    (profile as unknown as Record<string, unknown>)[k] = readField(k, raw);
  }
  checkAccountAnswer(profile);
  return profile;
}

/** The account chooser offers the profile's accounts only: a scripted pick must be one of them. */
function checkAccountAnswer(profile: DeviceProfile): void {
  const answer = profile.answers.googleSignIn;
  const index = answer?.startsWith("account:") ? Number(answer.slice(8)) : -1;
  if (index < profile.googleAccounts.length) return;
  const offered = [...profile.googleAccounts.map((_, i) => `account:${i}`), "cancel", "error"];
  throw new DeviceProfileError(
    `answers.googleSignIn must be one of ${offered.join(", ")} (googleAccounts has ${profile.googleAccounts.length}), got ${JSON.stringify(answer)}`,
  );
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
