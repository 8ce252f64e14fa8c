/*
 * Checks how the resolver turns an asset key into a descriptor: from the manifest if the key is
 * declared there, otherwise from the file in the cache store, otherwise null. Each test gets its
 * own temporary support directory, and the fake platform pointing at it is installed before the
 * store and resolver are built. Teardown resets the platform and then removes the directory.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MeridianPlatform, meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianAssetCacheFile } from "../../src/assets/meridian_asset_cache_file.ts";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import {
  MeridianAssetDescriptor,
  MeridianAssetResolver,
} from "../../src/assets/meridian_asset_resolver.ts";
import { manifest } from "./asset_manifest_fixture.ts";

let support: string;
let platform: MeridianPlatform;
let store: MeridianAssetCacheStore;
let resolver: MeridianAssetResolver;

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), "meridian-resolver-"));
  platform = installFakePlatform({ supportDirectory: support }).platform;
  store = new MeridianAssetCacheStore();
  resolver = new MeridianAssetResolver(manifest, store);
});
afterEach(async () => {
  meridianResetPlatform();
  await rm(support, { recursive: true, force: true });
});

describe("MeridianAssetResolver", () => {
  it("describes a declared key from its first manifest entry, cached or not", async () => {
    const descriptor = await resolver.resolve("h5/assets/hexagram-01.webp");
    // Comparing the serialised text also fixes the order of the fields, which a plain toEqual
    // would not notice. Nothing has been put in the store, so the values come from the manifest.
    expect(JSON.stringify(descriptor?.toJson())).toBe(
      JSON.stringify({
        assetKey: "h5/assets/hexagram-01.webp",
        url: "https://h5.taloapp.com/assets/hexagram-01.webp",
        mime: "image/webp",
        bytes: 7,
        sha256: "sha-h5/assets/hexagram-01.webp",
        source: "builtin",
      }),
    );
    expect((await resolver.resolve("vask/cards/01.webp"))?.source).toBe("remote");
  });

  it("describes a key known only to the cache by its file as it is now", async () => {
    // The second write replaces the first, so the descriptor must report 11 bytes and not 3. With
    // no manifest entry there is no declared hash, hence the empty sha256.
    await store.putBytes("vask/objects/a.gif", new Uint8Array(3));
    await store.putBytes("vask/objects/a.gif", new Uint8Array(11));
    expect((await resolver.resolve("vask/objects/a.gif"))?.toJson()).toEqual({
      assetKey: "vask/objects/a.gif",
      url: "meridian-asset://cache/vask/objects/a.gif",
      mime: "image/gif",
      bytes: 11,
      sha256: "",
      source: "cache",
    });
  });

  it("gives null for an unknown key, and for an invalid one without touching the disk", async () => {
    expect(await resolver.resolve("vask/objects/none.png")).toBeNull();
    // The spy goes in before a new store is made, so a directory remembered by the earlier lookup
    // cannot hide a disk access.
    const support = vi.spyOn(platform.paths, "applicationSupportDirectory");
    const fresh = new MeridianAssetResolver(manifest, new MeridianAssetCacheStore());
    for (const key of ["../secret.png", "", "/vask/a.png"])
      expect(await fresh.resolve(key)).toBeNull();
    expect(support).not.toHaveBeenCalled();
  });

  it("passes on the error of a cached file that vanished after its lookup", async () => {
    // This lookup reports a file that was never written, which imitates one deleted between being
    // found and being measured. The resolver must let the ENOENT through and not turn it into the
    // null of an unknown key.
    const vanishing = new (class extends MeridianAssetCacheStore {
      override async lookup(key: string) {
        return new MeridianAssetCacheFile(key, join(support, "gone.png"));
      }
    })();
    await expect(
      new MeridianAssetResolver(manifest, vanishing).resolve("vask/gone.png"),
    ).rejects.toThrow(/ENOENT/);
  });

  it("reads its JSON form back", () => {
    const descriptor = new MeridianAssetDescriptor("k.png", "u", "image/png", 3, "", "cache");
    expect(MeridianAssetDescriptor.fromJson(descriptor.toJson())).toEqual(descriptor);
    // A byte count has to be a whole number; the other fields are kept valid so that 1.5 alone
    // causes the TypeError.
    expect(() => MeridianAssetDescriptor.fromJson({ ...descriptor.toJson(), bytes: 1.5 })).toThrow(
      TypeError,
    );
  });
});
