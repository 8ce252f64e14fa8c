/*
 * Follows a device locale to a quote language, and that language to a notification title and to
 * the quote bodies read from a JSON asset. The tests set the locale and the asset on the fake
 * platform's state, and the functions under test read them from there. Simplified Chinese is the
 * common fallback at each stage. The state is new for each test, so a locale or asset set in one
 * does not reach the next.
 */
import { meridianResetPlatform } from "meridian_platform";
import {
  type FakePlatformState,
  installFakePlatform,
  putFakeAsset,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _loadDailyQuoteBodies,
  _resolveAppTitle,
  _resolveNotifTitle,
  _resolveQuoteLang,
  lyceumCanonicalLanguage,
  lyceumCanonicalRegion,
} from "../../src/main/lyceum_locale_texts.ts";

let state: FakePlatformState;

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ state } = installFakePlatform());
});

afterEach(() => {
  meridianResetPlatform();
});

describe("quote language", () => {
  // For Chinese, either the script Hant or one of the regions TW, HK and MO is enough for zh-TW,
  // so Hant wins over CN and HK wins over Hans. The region has no such effect on other languages,
  // as en-TW stays en. Old codes are mapped first (in to id, tl to fil), and a language without
  // quotes, such as ru or he, ends at zh-CN.
  it.each([
    ["zh", "Hant", "CN", "zh-TW"],
    ["zh", null, "HK", "zh-TW"],
    ["zh", null, "TW", "zh-TW"],
    ["zh", null, "MO", "zh-TW"],
    ["zh", null, "mo", "zh-TW"],
    ["zh", "hant", null, "zh-TW"],
    ["zh", "Hans", "HK", "zh-TW"],
    ["zh", null, "SG", "zh-CN"],
    ["zh", "Hans", "CN", "zh-CN"],
    ["zh", null, null, "zh-CN"],
    ["ZH", null, "TW", "zh-TW"],
    ["ja", null, "JP", "ja"],
    ["ko", null, "KR", "ko"],
    ["en", null, "US", "en"],
    ["en", null, "TW", "en"],
    ["id", null, "ID", "id"],
    ["in", null, "ID", "id"],
    ["vi", null, "VN", "vi"],
    ["th", null, "TH", "th"],
    ["fil", null, "PH", "fil"],
    ["tl", null, "PH", "fil"],
    ["ms", null, "MY", "ms"],
    ["de", null, "AT", "de"],
    ["fr", null, "CA", "fr"],
    ["es", null, "MX", "es"],
    ["pt", null, "BR", "pt"],
    ["it", null, "IT", "it"],
    ["ru", null, "RU", "zh-CN"],
    ["iw", null, "IL", "zh-CN"],
    ["he", null, "IL", "zh-CN"],
    ["", null, null, "zh-CN"],
  ])("reads %s-%s-%s as %s", (languageCode, scriptCode, countryCode, expected) => {
    state.locale = { languageCode, scriptCode, countryCode };
    expect(_resolveQuoteLang()).toBe(expected);
  });

  it("falls back to Simplified Chinese when the platform cannot report a locale", () => {
    // Takes away the platform that beforeEach installed, so the lookup can get no locale and has
    // to use its fallback.
    meridianResetPlatform();
    expect(_resolveQuoteLang()).toBe("zh-CN");
  });

  it("replaces deprecated language subtags by their registry values", () => {
    // map also passes the index and the array, so the function must not gain an optional second
    // parameter that these would fill. Here "mo" is a language code and becomes ro; in the table
    // above it is a region.
    expect(
      ["in", "iw", "ji", "jw", "mo", "drh", "tnf", "yuu"].map(lyceumCanonicalLanguage),
    ).toEqual(["id", "he", "yi", "jv", "ro", "khk", "prs", "yug"]);
    // Plain objects inherit a toString member, so a table lookup that did not check for own keys
    // would return a function instead of the lower-cased input.
    expect(lyceumCanonicalLanguage("toString")).toBe("tostring");
  });

  it("replaces deprecated region codes and upper-cases regions", () => {
    // "fx" shows that case is folded before the lookup, since it still becomes FR, and "tw" that a
    // region without a replacement is just upper-cased.
    expect(["BU", "DD", "fx", "TP", "YD", "ZR", "tw"].map(lyceumCanonicalRegion)).toEqual([
      "MM",
      "DE",
      "FR",
      "TL",
      "YE",
      "CD",
      "TW",
    ]);
  });
});

describe("app and notification titles", () => {
  it("calls the app Talo in every locale", () => {
    state.locale = { languageCode: "zh", countryCode: "CN" };
    expect(_resolveAppTitle()).toBe("Talo");
  });

  // The last two rows have no title of their own and take the zh-CN one; "constructor" also proves
  // that a name inherited from Object is not taken for a title.
  it.each([
    ["zh-TW", "每日古語"],
    ["en", "Daily Wisdom"],
    ["ja", "今日の古語"],
    ["ko", "오늘의 고어"],
    ["id", "Petuah Harian"],
    ["vi", "Cổ ngữ mỗi ngày"],
    ["th", "คติโบราณประจำวัน"],
    ["fil", "Karunungan ng Araw"],
    ["ms", "Kata Hikmat Harian"],
    ["de", "Tägliche Weisheit"],
    ["fr", "Sagesse du jour"],
    ["es", "Sabiduría del día"],
    ["pt", "Sabedoria do dia"],
    ["it", "Saggezza del giorno"],
    ["zh-CN", "每日古语"],
    ["ru", "每日古语"],
    ["constructor", "每日古语"],
  ])("titles the %s notification %s", (quoteLang, title) => {
    expect(_resolveNotifTitle(quoteLang)).toBe(title);
  });

  it("gives a Russian device the Simplified Chinese title", () => {
    state.locale = { languageCode: "ru", countryCode: "RU" };
    // Runs both steps together: ru has no quotes and resolves to zh-CN, whose title is then used.
    expect(_resolveNotifTitle(_resolveQuoteLang())).toBe("每日古语");
  });
});

describe("daily quote bodies", () => {
  // The asset has to be in place before the loader runs, so the helper does both in that order.
  const load = (content: string, lang = "en") => {
    putFakeAsset(state, "assets/daily_quotes.json", content);
    return _loadDailyQuoteBodies(lang);
  };

  it("takes each quote's body in the language, in file order, trimmed", async () => {
    const quotes = [
      { "zh-CN": "一", en: "  One \n" },
      { "zh-CN": "二", en: "Two" },
    ];
    expect(await load(JSON.stringify(quotes))).toEqual(["One", "Two"]);
  });

  it("falls back to Simplified Chinese only for an absent or null member", async () => {
    // An empty or blank string counts as present, so it does not fall back, and the quote is then
    // dropped for having no text. The last two quotes have no usable body in either language. Of
    // six quotes, the first two remain.
    const quotes = [
      { "zh-CN": "缺" },
      { "zh-CN": "空", en: null },
      { "zh-CN": "白", en: "   " },
      { "zh-CN": "零", en: "" },
      { ja: "なし" },
      { en: null, "zh-CN": null },
    ];
    expect(await load(JSON.stringify(quotes))).toEqual(["缺", "空"]);
  });

  it("skips elements that are not objects", async () => {
    // The inner array is skipped as a whole, not flattened, so "nested" does not appear.
    const quotes = ["text", 7, null, [{ en: "nested" }], { en: "Kept" }];
    expect(await load(JSON.stringify(quotes))).toEqual(["Kept"]);
  });

  it("writes non-string bodies in their text form", async () => {
    const quotes = [{ en: 42 }, { en: true }, { en: 1.5 }, { en: ["a", 1] }, { en: { b: 2 } }];
    // Arrays and objects come out as compact JSON, without spaces.
    expect(await load(JSON.stringify(quotes))).toEqual(["42", "true", "1.5", '["a",1]', '{"b":2}']);
  });

  it("does not read inherited members as bodies", async () => {
    // Every plain object inherits "constructor", so only an own-member check lets this quote reach
    // its zh-CN text.
    expect(await load(JSON.stringify([{ "zh-CN": "本" }]), "constructor")).toEqual(["本"]);
  });

  // The invalid JSON starts with a complete quote, so this also shows that a broken file yields no
  // partial list.
  it.each([
    ["an object top level", JSON.stringify({ en: "One" })],
    ["invalid JSON", '[{"en": "One"},'],
    ["a string top level", JSON.stringify("One")],
    ["an empty file", ""],
  ])("gives an empty list for %s", async (_name, content) => {
    expect(await load(content)).toEqual([]);
  });

  it("gives an empty list when the asset is missing", async () => {
    expect(await _loadDailyQuoteBodies("en")).toEqual([]);
  });
});
