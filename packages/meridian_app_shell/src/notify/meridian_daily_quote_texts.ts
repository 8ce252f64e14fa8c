// The texts of the daily quote in each language the quotes are written in, and which of those
// languages a device locale reads: the app's notification title and the notifier's channel
// name are the same words.
import type { MeridianDeviceLocale } from "meridian_platform";
import { meridianCanonicalLanguage, meridianCanonicalRegion } from "../meridian_locale_codes.ts";

/** The languages the daily quotes are written in. */
export const meridianQuoteLanguages = Object.freeze([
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

export type MeridianQuoteLanguage = (typeof meridianQuoteLanguages)[number];

const titles: Readonly<Record<MeridianQuoteLanguage, string>> = Object.freeze({
  "zh-CN": "每日古语",
  "zh-TW": "每日古語",
  ja: "今日の古語",
  ko: "오늘의 고어",
  en: "Daily Wisdom",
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

const traditionalChineseRegions: ReadonlySet<string> = new Set(["TW", "HK", "MO"]);
const quoteLanguageSet: ReadonlySet<string> = new Set(meridianQuoteLanguages);

/**
 * The quote language of a device locale, codes read in canonical form: Chinese in the
 * Traditional script or of Taiwan, Hong Kong or Macau reads "zh-TW", other Chinese "zh-CN",
 * Tagalog reads "fil", and a language the quotes are not written in reads "zh-CN".
 */
export function meridianQuoteLanguage(
  locale: Readonly<Partial<Record<keyof MeridianDeviceLocale, unknown>>>,
): MeridianQuoteLanguage {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const language = meridianCanonicalLanguage(text(locale.languageCode));
  const script = text(locale.scriptCode).toLowerCase();
  const region = meridianCanonicalRegion(text(locale.countryCode));
  if (language === "zh") {
    return script === "hant" || traditionalChineseRegions.has(region) ? "zh-TW" : "zh-CN";
  }
  if (language === "tl") return "fil";
  // Canonical codes are lower case, so they never meet the two Chinese entries here.
  return quoteLanguageSet.has(language) ? (language as MeridianQuoteLanguage) : "zh-CN";
}

/** The title of the daily quote in a quote language; the Simplified Chinese one for any other. */
export function meridianDailyQuoteTitle(quoteLanguage: string): string {
  return Object.hasOwn(titles, quoteLanguage)
    ? titles[quoteLanguage as MeridianQuoteLanguage]
    : titles["zh-CN"];
}
