/*
 * Exercises the service that hands out asset bytes with their content type, either from the
 * packaged files named by the manifest or from the cache store. Callers reach it by URL or by
 * object key: https URLs are looked up in the manifest, while cache-scheme URLs lead to the store.
 * Each test builds a fresh platform, store and service over its own temporary directory, with a
 * single packaged file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MeridianPlatform, meridianResetPlatform } from "meridian_platform";
import { installFakePlatform, putFakeAsset } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import { MeridianBuiltinAssetService } from "../../src/assets/meridian_builtin_asset_service.ts";
import { manifest, webp } from "./asset_manifest_fixture.ts";

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);

let support: string;
let platform: MeridianPlatform;
let store: MeridianAssetCacheStore;
let service: MeridianBuiltinAssetService;

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), "meridian-builtin-"));
  const fake = installFakePlatform({ supportDirectory: support });
  platform = fake.platform;
  // This one file backs two manifest entries, an H5 key and a CDN key, which is why both return
  // the same bytes below. The entry for hexagram-02 has no file behind it.
  putFakeAsset(fake.state, "assets/hexagrams/01.webp", webp);
  store = new MeridianAssetCacheStore();
  service = new MeridianBuiltinAssetService(
    manifest,
    "assets",
    (name) => platform.assets.load(name),
    store,
  );
});
afterEach(async () => {
  meridianResetPlatform();
  await rm(support, { recursive: true, force: true });
});

/**
 * Copies the bytes into a plain list and keeps just the two compared fields, letting null pass
 * through.
 */
const served = async (load: Promise<{ bytes: Uint8Array; mime: string } | null>) => {
  const asset = await load;
  return asset === null ? null : { bytes: [...asset.bytes], mime: asset.mime };
};

describe("MeridianBuiltinAssetService", () => {
  // The lookup compares the URL text as given, with no normalising: a query such as "?v=2" or a
  // capital letter in the host is enough to miss.
  it.each([
    ["https://h5.taloapp.com/assets/hexagram-01.webp", { bytes: [...webp], mime: "image/webp" }],
    ["https://img.taloapp.com/vask/cards/01.webp", { bytes: [...webp], mime: "image/webp" }],
    ["https://h5.taloapp.com/assets/hexagram-01.webp?v=2", null],
    ["https://H5.taloapp.com/assets/hexagram-01.webp", null],
    // Declared, but its file is not packaged.
    ["https://h5.taloapp.com/assets/hexagram-02.webp", null],
    ["not a url", null],
  ])("loads %s from the package by its exact manifest URL", async (url, expected) => {
    expect(await served(service.load(url))).toEqual(expected);
  });

  it.each([
    ["h5/assets/hexagram-01.webp", [...webp]],
    ["vask/cards/01.webp", [...webp]],
    ["h5/assets/hexagram-02.webp", null],
    ["h5/assets/unknown.webp", null],
  ])("loads the declared key %s from the package", async (key, bytes) => {
    // The optional chain gives undefined for a missing asset, which is turned into null to match
    // the table.
    expect((await served(service.loadByObjectKey(key)))?.bytes ?? null).toEqual(bytes);
  });

  it("asks the loader for the asset root, a slash and the entry's path", async () => {
    const names: string[] = [];
    // A different root from the shared service proves that the prefix comes from the constructor
    // argument: root "web" and path "hexagrams/01.webp" are asked for as "web/hexagrams/01.webp".
    const rooted = new MeridianBuiltinAssetService(
      manifest,
      "web",
      async (name) => {
        names.push(name);
        return webp;
      },
      store,
    );
    await rooted.loadByObjectKey("vask/cards/01.webp");
    expect(names).toEqual(["web/hexagrams/01.webp"]);
  });

  // Extra slashes before the key are dropped and the host is matched in any case, but the key
  // keeps its own case, "Card.PNG". The content type is still found from the upper-case extension.
  it.each([
    "meridian-asset://cache/h5/assets/Card.PNG",
    "meridian-asset://cache///h5/assets/Card.PNG",
    "meridian-asset://CACHE/h5/assets/Card.PNG",
  ])("serves %s from the cache with the key's content type", async (url) => {
    await store.putBytes("h5/assets/Card.PNG", png);
    expect(await served(service.load(url))).toEqual({ bytes: [...png], mime: "image/png" });
  });

  it.each([
    "meridian-asset://cache/h5/assets/missing.png",
    "meridian-asset://cache/",
    "meridian-asset://cache/../outside.png",
    "meridian-asset://cache/%2e%2e/outside.png",
    "meridian-asset://cache/..%2Foutside.png",
  ])("serves nothing for %s, and nothing outside the cache", async (url) => {
    // A real file waits in the support directory, so a path that climbed out to it would return
    // bytes and fail the test, not pass merely because nothing was there.
    await writeFile(join(support, "outside.png"), png);
    expect(await service.load(url)).toBeNull();
  });

  it("gives null when the support directory cannot be had", async () => {
    // The new store below has not looked up the directory yet, so it meets this rejection. The
    // service has to turn the failure into a plain miss.
    platform.paths.applicationSupportDirectory = () => Promise.reject(new Error("no storage"));
    const fresh = new MeridianBuiltinAssetService(
      manifest,
      "assets",
      platform.assets.load,
      new MeridianAssetCacheStore(),
    );
    expect(await fresh.load("meridian-asset://cache/h5/assets/a.png")).toBeNull();
  });

  it("takes a URL object by its full text", async () => {
    expect(
      await served(service.load(new URL("https://h5.taloapp.com/assets/hexagram-01.webp"))),
    ).toEqual({ bytes: [...webp], mime: "image/webp" });
  });
});
