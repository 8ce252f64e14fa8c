import { meridianCanonicalLanguage, meridianCanonicalRegion } from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";

/** The languages the daily quotes are written in. */
export const lyceumQuoteLanguages = Object.freeze([
  "zh-CN",
  "zh-TW",
  "ja",
  "ko",
  "en",
  "id",
  "vi",
  "th",
  "fil",
  "ms",
  "de",
  "fr",
  "es",
  "pt",
  "it",
] as const);

export type LyceumQuoteLanguage = (typeof lyceumQuoteLanguages)[number];

/** Asset name of the packaged daily quotes. */
export const lyceumDailyQuotesAsset = "assets/daily_quotes.json";

const sameCodeLanguages: ReadonlySet<string> = new Set(["ja", "ko", "en", "vi", "th", "ms"]);
const europeanLanguages: ReadonlySet<string> = new Set(["de", "fr", "es", "pt", "it"]);
const traditionalChineseRegions: ReadonlySet<string> = new Set(["TW", "HK", "MO"]);

const notificationTitles: Readonly<Record<string, string>> = Object.freeze({
  "zh-TW": "每日古語",
  en: "Daily Wisdom",
  ja: "今日の古語",
  ko: "오늘의 고어",
  id: "Petuah Harian",
  vi: "Cổ ngữ mỗi ngày",
  th: "คติโบราณประจำวัน",
  fil: "Karunungan ng Araw",
  ms: "Kata Hikmat Harian",
  de: "Tägliche Weisheit",
  fr: "Sagesse du jour",
  es: "Sabiduría del día",
  pt: "Sabedoria do dia",
  it: "Saggezza del giorno",
});
const defaultNotificationTitle = "每日古语";

/** A language subtag in canonical form: lower case, deprecated codes replaced. */
export const lyceumCanonicalLanguage = meridianCanonicalLanguage;

/** A region subtag in canonical form: upper case, deprecated codes replaced. */
export const lyceumCanonicalRegion = meridianCanonicalRegion;

function canonicalScript(code: string): string {
  return code.length === 0 ? code : code[0].toUpperCase() + code.slice(1).toLowerCase();
}

/** The quote language for the device's primary locale; Simplified Chinese for any other. */
export function _resolveQuoteLang(): LyceumQuoteLanguage {
  let languageCode: unknown;
  let scriptCode: unknown;
  let countryCode: unknown;
  try {
    ({ languageCode, scriptCode, countryCode } = meridianPlatform().device.locale());
  } catch {
    return "zh-CN";
  }
  const language = typeof languageCode === "string" ? lyceumCanonicalLanguage(languageCode) : "";
  const script = typeof scriptCode === "string" ? canonicalScript(scriptCode) : "";
  const country = typeof countryCode === "string" ? lyceumCanonicalRegion(countryCode) : "";

  if (language === "zh") {
    if (script === "Hant" || traditionalChineseRegions.has(country)) return "zh-TW";
    return "zh-CN";
  }
  if (sameCodeLanguages.has(language) || europeanLanguages.has(language)) {
    return language as LyceumQuoteLanguage;
  }
  if (language === "id") return "id";
  if (language === "fil" || language === "tl") return "fil";
  return "zh-CN";
}

/** The app title: "Talo" in every locale. */
export function _resolveAppTitle(): string {
  return "Talo";
}

/** Title of the daily quote notification for a quote language. */
export function _resolveNotifTitle(quoteLang: string): string {
  return Object.hasOwn(notificationTitles, quoteLang)
    ? notificationTitles[quoteLang]
    : defaultNotificationTitle;
}

/**
 * The packaged daily quote bodies in one language, in file order. A quote without that
 * language (absent or null) falls back to its Simplified Chinese body; empty bodies are
 * dropped. Never fails: a missing or malformed file gives an empty list.
 */
export async function _loadDailyQuoteBodies(quoteLang: string): Promise<string[]> {
  try {
    const text = await meridianPlatform().assets.loadString(lyceumDailyQuotesAsset);
    const quotes: unknown = JSON.parse(text);
    if (!Array.isArray(quotes)) return [];
    const bodies: string[] = [];
    for (const quote of quotes) {
      if (typeof quote !== "object" || quote === null || Array.isArray(quote)) continue;
      const members = quote as Record<string, unknown>;
      let value = memberOf(members, quoteLang);
      if (value === undefined || value === null) value = memberOf(members, "zh-CN");
      const body = bodyText(value).trim();
      if (body.length > 0) bodies.push(body);
    }
    return bodies;
  } catch {
    return [];
  }
}

function memberOf(members: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(members, key) ? members[key] : undefined;
}

function bodyText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  // Arrays and objects read as their JSON text, not as "[object Object]".
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}
