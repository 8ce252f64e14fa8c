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

// Deprecated language subtags and their preferred values in the IANA Language Subtag Registry.
const deprecatedLanguages: Readonly<Record<string, string>> = Object.freeze({
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
});

const deprecatedRegions: Readonly<Record<string, string>> = Object.freeze({
  BU: "MM",
  DD: "DE",
  FX: "FR",
  TP: "TL",
  YD: "YE",
  ZR: "CD",
});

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
export function lyceumCanonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(deprecatedLanguages, lower) ? deprecatedLanguages[lower] : lower;
}

/** A region subtag in canonical form: upper case, deprecated codes replaced. */
export function lyceumCanonicalRegion(code: string): string {
  const upper = code.toUpperCase();
  return Object.hasOwn(deprecatedRegions, upper) ? deprecatedRegions[upper] : upper;
}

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
