/*
 * Checks the real files and settings that ship with the app, so a bad asset or a mistyped setting
 * fails a test before it reaches a device. Images are measured from their header bytes, quotes are
 * checked for gaps and copies, and manifest entries are compared with the files they describe. The
 * settings are checked against each other and against fixed forms. Files are read straight from
 * the package folder; just the quote loader goes through a fake platform, which is reset
 * afterwards.
 */
import { createHash } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { MeridianAppManifest } from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform, putFakeAsset } from "meridian_platform/testing";
import { afterEach, describe, expect, it } from "vitest";
import {
  LYCEUM_BUILD_SETTINGS,
  primaryH5BaseUrl,
  secondaryH5BaseUrl,
} from "../../src/build_settings.ts";
import { lyceumAssetBundleRoot, lyceumBootSplashAsset } from "../../src/lyceum_assets.ts";
import { _loadDailyQuoteBodies, lyceumQuoteLanguages } from "../../src/main/lyceum_locale_texts.ts";

const root = lyceumAssetBundleRoot();
/**
 * Names are relative to the package folder, so they include the leading "assets/".
 */
const readAsset = (name: string) => readFile(join(root, name));

afterEach(() => {
  meridianResetPlatform();
});

/** Width and height from a PNG's IHDR chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // The eight signature bytes are followed by a four-byte chunk length, so the chunk type stands
  // at 12, the width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  expect(bytes.subarray(12, 16).toString("ascii")).toBe("IHDR");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Width and height from a WebP's first chunk (lossy, lossless or extended). */
function webpSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
  // The RIFF size leaves out the first eight bytes, so a truncated or padded file fails here.
  expect(bytes.readUInt32LE(4)).toBe(bytes.byteLength - 8);
  expect(bytes.subarray(8, 12).toString("ascii")).toBe("WEBP");
  const chunk = bytes.subarray(12, 16).toString("ascii");
  // The extended form stores each side minus one in three little-endian bytes, after the chunk
  // header and four bytes of flags.
  if (chunk === "VP8X") return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  if (chunk === "VP8L") {
    // After a signature byte, the lossless form packs each side minus one into 14 bits, width
    // first: an image of 600 by 800 holds 599 and 799. The mask after the shift also removes the
    // sign bits that a set top bit would bring in.
    const bits = bytes.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  // The trailing space is part of the four-letter name of the lossy form.
  expect(chunk).toBe("VP8 ");
  // A three-byte frame tag comes before this start code, and the sides follow it.
  expect(bytes.subarray(23, 26).toString("hex")).toBe("9d012a");
  // The lossy form stores the sides as they are; the top two bits of each field are a scaling hint
  // and are masked off.
  return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
}

describe("asset bundle root", () => {
  it("is the package folder that holds the assets, without a trailing slash", async () => {
    expect(root.endsWith("/lyceum_demo_app")).toBe(true);
    expect((await stat(join(root, "assets", "manifest.json"))).isFile()).toBe(true);
  });

  it("ships the boot splash as a real portrait WebP image", async () => {
    const [width, height] = webpSize(await readAsset(lyceumBootSplashAsset));
    expect([width, height]).toEqual([600, 800]);
  });
});

describe("daily quotes", () => {
  it("holds at least 30 quotes with a body in every quote language", async () => {
    const quotes: unknown = JSON.parse((await readAsset("assets/daily_quotes.json")).toString());
    expect(Array.isArray(quotes)).toBe(true);
    const list = quotes as Record<string, unknown>[];
    expect(list.length).toBeGreaterThanOrEqual(30);
    for (const [index, quote] of list.entries()) {
      for (const lang of lyceumQuoteLanguages) {
        const body = quote[lang];
        // The message names the quote and the language, since a bare true or false would not tell
        // which body is missing.
        expect(typeof body === "string" && body.trim().length > 0, `${index} ${lang}`).toBe(true);
      }
    }
  });

  it("has no body repeated across quotes, nor one language copied into another", async () => {
    const list = JSON.parse((await readAsset("assets/daily_quotes.json")).toString()) as Record<
      string,
      string
    >[];
    for (const lang of lyceumQuoteLanguages) {
      const bodies = list.map((quote) => quote[lang]);
      // A set drops duplicates, so equal sizes mean that no body occurs twice in this language.
      expect(new Set(bodies).size, lang).toBe(bodies.length);
    }
    for (const [index, quote] of list.entries()) {
      // zh-TW is left out because a sentence whose characters are the same in both scripts rightly
      // equals its zh-CN text.
      const others = lyceumQuoteLanguages.filter((lang) => lang !== "zh-TW").map((l) => quote[l]);
      expect(new Set(others).size, `quote ${index}`).toBe(others.length);
    }
  });

  it("loads every quote in every language through the asset bundle", async () => {
    const { state } = installFakePlatform();
    // Feeds the shipped bytes to the fake bundle, so the loader's own parsing and filtering run on
    // the real file.
    putFakeAsset(state, "assets/daily_quotes.json", await readAsset("assets/daily_quotes.json"));
    const counts = await Promise.all(
      lyceumQuoteLanguages.map(async (lang) => (await _loadDailyQuoteBodies(lang)).length),
    );
    // The loader drops blank bodies, so equal counts show that no language loses quotes the others
    // keep.
    expect(new Set(counts)).toEqual(new Set([counts[0]]));
    expect(counts[0]).toBeGreaterThanOrEqual(30);
  });
});

describe("asset manifest", () => {
  const load = async () =>
    MeridianAppManifest.fromJsonString((await readAsset("assets/manifest.json")).toString());

  it("parses and names the app", async () => {
    const manifest = await load();
    expect(manifest.appId).toBe("talo");
    expect(manifest.pageVersion).not.toBe("");
    expect(manifest.minimumShellVersion).not.toBe("");
  });

  it("describes each builtin file with its true size and digest, served from the secondary host", async () => {
    const builtins = (await load()).assets.filter((entry) => entry.source === "builtin");
    // Without this, a manifest with no builtin entries would pass, because the loop below would
    // check nothing.
    expect(builtins.length).toBeGreaterThan(0);
    for (const entry of builtins) {
      const bytes = await readAsset(`assets/${entry.path}`);
      expect(bytes.byteLength, entry.path).toBe(entry.bytes);
      // The digest is taken over the raw bytes and compared as lower-case hex, so any edit to an
      // image needs a new manifest entry.
      expect(createHash("sha256").update(bytes).digest("hex"), entry.path).toBe(entry.sha256);
      // Measuring the image also checks its PNG signature, which backs the type expected on the
      // next line.
      expect(pngSize(bytes)[0], entry.path).toBeGreaterThan(0);
      expect(entry.mime).toBe("image/png");
      // The page asks for the image under /assets/; its key is what the interceptor derives.
      const name = entry.uri.slice(`${secondaryH5BaseUrl()}/assets/`.length);
      // slice cuts by length without looking at the prefix. Rebuilding the whole address catches
      // an entry on another host, whose name would have been cut wrongly.
      expect(entry.uri).toBe(`${secondaryH5BaseUrl()}/assets/${name}`);
      expect(entry.assetKey).toBe(`h5/assets/${name}`);
    }
  });

  it("keeps every builtin entry once the bundle's packaged names are applied", async () => {
    const manifest = await load();
    // The set holds bundle names, so each manifest path gets the "assets/" prefix that the bundle
    // uses.
    const packaged = new Set(
      manifest.assets.filter((e) => e.source === "builtin").map((e) => `assets/${e.path}`),
    );
    // The count covers the remote entries too, so they must also survive although their names are
    // not in the set.
    expect(manifest.retainingBundledBuiltins(packaged).assets).toHaveLength(manifest.assets.length);
  });

  it("declares remote objects on the image CDN under vask/", async () => {
    const remotes = (await load()).assets.filter((entry) => entry.source === "remote");
    expect(remotes.length).toBeGreaterThanOrEqual(2);
    for (const entry of remotes) {
      expect(entry.assetKey.startsWith("vask/")).toBe(true);
      expect(entry.uri).toBe(`https://${LYCEUM_BUILD_SETTINGS.imageCdnHost}/${entry.assetKey}`);
      // The remote objects are not downloaded here, so digest and size are checked for form alone.
      expect(entry.sha256).toMatch(/^[0-9a-f]{64}$/);
      expect(entry.bytes).toBeGreaterThan(0);
    }
  });
});

describe("build settings", () => {
  const s = LYCEUM_BUILD_SETTINGS;

  it("cannot be changed at run time", () => {
    expect(Object.isFrozen(s)).toBe(true);
    for (const value of Object.values(s)) {
      // Freezing an object does not freeze what it holds, so each list has to be frozen on its
      // own.
      if (Array.isArray(value)) expect(Object.isFrozen(value)).toBe(true);
    }
  });

  it("gives the H5 base URLs as https origins without a path", () => {
    expect(primaryH5BaseUrl()).toBe("https://h5.taloapp.cn");
    expect(secondaryH5BaseUrl()).toBe("https://h5.taloapp.com");
    expect(s.trustedH5Hosts).toEqual([s.primaryH5Host, s.secondaryH5Host]);
    expect(s.reportBaseUrl).toBe(primaryH5BaseUrl());
    // Takes the last two labels of the secondary host, giving ".taloapp.com". The leading dot
    // makes the CDN a true subdomain, not a name that merely ends in the same letters.
    expect(s.imageCdnHost.endsWith(`.${s.secondaryH5Host.split(".").slice(-2).join(".")}`)).toBe(
      true,
    );
  });

  it("frames the hosted checkouts, which are payment pages, and the demo checkout", () => {
    // The demo checkout is in both lists, so it is taken out before counting the real providers.
    const checkouts = s.hostedCheckoutHosts.filter((h) => h !== s.checkoutDemoHost);
    expect(checkouts).toHaveLength(5);
    expect(s.hostedCheckoutHosts).toContain(s.checkoutDemoHost);
    // The nine providers' pages, and the demo checkout that stands in for one.
    expect(s.paymentPageHosts.filter((h) => h !== s.checkoutDemoHost)).toHaveLength(9);
    expect(s.paymentPageHosts).toContain(s.checkoutDemoHost);
    // The hosted checkouts are a subset of the payment pages, so a host added to the first list
    // must be added to the second as well.
    for (const host of checkouts) expect(s.paymentPageHosts).toContain(host);
    expect(s.hostedCheckoutSubdomainHosts).toEqual([
      "checkout.stripe.com",
      "billing.stripe.com",
      "checkout.dodopayments.com",
    ]);
  });

  it("holds account identifiers of the documented forms", () => {
    expect(s.googleOAuthClientId).toMatch(/^\d{12}-[0-9a-z]{32}\.apps\.googleusercontent\.com$/);
    // The parts add up: 12 digits, a hyphen, 32 characters and a 27-character suffix make 72.
    expect(s.googleOAuthClientId).toHaveLength(72);
    expect(s.wechatAppId).toMatch(/^wx[0-9a-f]{16}$/);
    expect(s.wechatHarmonyAppId).toMatch(/^wx[0-9a-f]{16}$/);
    // Both IDs have the same form, so just this line would notice one pasted in place of the
    // other.
    expect(s.wechatHarmonyAppId).not.toBe(s.wechatAppId);
    expect(s.wechatUniversalLink).toBe(`${primaryH5BaseUrl()}/app/`);
    expect(s.facebookAppId).toMatch(/^\d{16}$/);
    expect([s.tiktokClientKey, s.snapClientId]).toEqual(["", ""]);
    expect(s.demoAccessToken).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
    expect(s.demoAccessToken).toHaveLength(17);
  });
});
