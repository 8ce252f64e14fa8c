import {
  type MeridianQuoteLanguage,
  meridianCanonicalLanguage,
  meridianCanonicalRegion,
  meridianDailyQuoteTitle,
  meridianQuoteLanguage,
  meridianQuoteLanguages,
} from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";

/** The languages the daily quotes are written in. */
export const lyceumQuoteLanguages = meridianQuoteLanguages;

export type LyceumQuoteLanguage = MeridianQuoteLanguage;

/** Asset name of the packaged daily quotes. */
export const lyceumDailyQuotesAsset = "assets/daily_quotes.json";

/** A language subtag in canonical form: lower case, deprecated codes replaced. */
export const lyceumCanonicalLanguage = meridianCanonicalLanguage;

/** A region subtag in canonical form: upper case, deprecated codes replaced. */
export const lyceumCanonicalRegion = meridianCanonicalRegion;

/** The quote language for the device's primary locale; Simplified Chinese for any other. */
export function _resolveQuoteLang(): LyceumQuoteLanguage {
  try {
    return meridianQuoteLanguage(meridianPlatform().device.locale());
  } catch {
    return "zh-CN";
  }
}

/** The app title: "Talo" in every locale. */
export function _resolveAppTitle(): string {
  return "Talo";
}

/** Title of the daily quote notification for a quote language. */
export function _resolveNotifTitle(quoteLang: string): string {
  return meridianDailyQuoteTitle(quoteLang);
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
