import type { MeridianAppManifest } from "../manifest/meridian_app_manifest.ts";
import { MeridianAssetCacheStore } from "./meridian_asset_cache_store.ts";

/** JSON form of an asset descriptor, keys in this order. */
export interface MeridianAssetDescriptorJson {
  assetKey: string;
  url: string;
  mime: string;
  bytes: number;
  sha256: string;
  source: string;
}

/**
 * Where the page can load an asset from: a declared asset as the manifest states it, or a
 * cached-only object with its cache URL, `sha256` "" and `source` "cache".
 */
export class MeridianAssetDescriptor {
  constructor(
    readonly assetKey: string,
    readonly url: string,
    readonly mime: string,
    readonly bytes: number,
    readonly sha256: string,
    readonly source: string,
  ) {
    Object.freeze(this);
  }

  toJson(): MeridianAssetDescriptorJson {
    return {
      assetKey: this.assetKey,
      url: this.url,
      mime: this.mime,
      bytes: this.bytes,
      sha256: this.sha256,
      source: this.source,
    };
  }

  /** Reads the JSON form back; a missing or wrongly typed key raises a TypeError. */
  static fromJson(value: unknown): MeridianAssetDescriptor {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("an asset descriptor must be an object");
    }
    const map = value as Record<string, unknown>;
    const text = (key: string): string => {
      const field = map[key];
      if (typeof field !== "string") throw new TypeError(`${key} must be a string`);
      return field;
    };
    const bytes = map.bytes;
    if (typeof bytes !== "number" || !Number.isSafeInteger(bytes)) {
      throw new TypeError("bytes must be an integer");
    }
    return new MeridianAssetDescriptor(
      text("assetKey"),
      text("url"),
      text("mime"),
      bytes,
      text("sha256"),
      text("source"),
    );
  }
}

/**
 * Answers the page's question where an asset can be loaded from, without reading its bytes:
 * the manifest first, then the cache.
 */
export class MeridianAssetResolver {
  constructor(
    readonly manifest: MeridianAppManifest,
    readonly cacheStore: MeridianAssetCacheStore,
  ) {}

  /**
   * The descriptor of `key`: the first manifest entry declared under it (packaged, cached or
   * not), else the cached object, else null. Rejects only when a cached file vanishes between
   * its lookup and the reading of its length.
   */
  async resolve(key: string): Promise<MeridianAssetDescriptor | null> {
    const entry = this.manifest.entryForAssetKey(key);
    if (entry !== null) {
      return new MeridianAssetDescriptor(
        entry.assetKey,
        entry.uri,
        entry.mime,
        entry.bytes,
        entry.sha256,
        entry.source,
      );
    }
    const file = await this.cacheStore.lookup(key);
    if (file === null) return null;
    return new MeridianAssetDescriptor(
      key,
      MeridianAssetCacheStore.uriForObjectKey(key),
      MeridianAssetCacheStore.mimeForObjectKey(key),
      await file.length(),
      "",
      "cache",
    );
  }
}
