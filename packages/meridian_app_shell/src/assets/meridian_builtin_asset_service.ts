import type {
  MeridianAppManifest,
  MeridianAssetManifestEntry,
} from "../manifest/meridian_app_manifest.ts";
import { MeridianAssetCacheStore } from "./meridian_asset_cache_store.ts";

/** Reads a packaged app asset by its name ("assets/hexagrams/01.webp"); rejects when missing. */
export type MeridianAssetByteLoader = (name: string) => Promise<Uint8Array>;

/** An asset ready to serve: its bytes and the content type to serve them with. */
export class MeridianBuiltinAsset {
  constructor(
    readonly bytes: Uint8Array,
    readonly mime: string,
  ) {
    Object.freeze(this);
  }
}

/** Host of `meridian-asset` URLs that name a cached object by its key. */
const cacheHost = "cache";
const leadingSlashes = /^\/+/;

/**
 * Serves declared assets from the app's packaged files, and cached objects from the cache
 * store, for the asset interceptors and the `meridian-asset` scheme. Never throws: anything
 * that cannot be found or read is null.
 */
export class MeridianBuiltinAssetService {
  /**
   * `assetRoot` is the folder of the page assets among the packaged assets ("assets");
   * `loader` reads a packaged asset by name.
   */
  constructor(
    readonly manifest: MeridianAppManifest,
    readonly assetRoot: string,
    private readonly _loader: MeridianAssetByteLoader,
    readonly cacheStore: MeridianAssetCacheStore,
  ) {}

  /**
   * The asset a URL names: for host "cache", the cached object whose key is the URL's path
   * (leading slashes dropped); otherwise the packaged file of the manifest entry whose `uri`
   * is exactly the URL's text.
   */
  async load(url: string | URL): Promise<MeridianBuiltinAsset | null> {
    const text = typeof url === "string" ? url : url.href;
    const parsed = typeof url === "string" ? parseUrl(url) : url;
    if (parsed !== null && parsed.hostname.toLowerCase() === cacheHost) {
      return this._loadCached(parsed.pathname.replace(leadingSlashes, ""));
    }
    const entry = this.manifest.entryForUri(text);
    return entry === null ? null : this._loadEntry(entry);
  }

  /** The packaged file of the manifest entry declared under `key`; null when none loads. */
  async loadByObjectKey(key: string): Promise<MeridianBuiltinAsset | null> {
    const entry = this.manifest.entryForAssetKey(key);
    return entry === null ? null : this._loadEntry(entry);
  }

  // Whatever the entry's source says: a remote entry whose path names a packaged file is served
  // from the package too.
  private async _loadEntry(
    entry: MeridianAssetManifestEntry,
  ): Promise<MeridianBuiltinAsset | null> {
    try {
      const bytes = await this._loader(`${this.assetRoot}/${entry.path}`);
      return bytes instanceof Uint8Array ? new MeridianBuiltinAsset(bytes, entry.mime) : null;
    } catch {
      return null;
    }
  }

  private async _loadCached(key: string): Promise<MeridianBuiltinAsset | null> {
    try {
      const file = await this.cacheStore.lookup(key);
      if (file === null) return null;
      return new MeridianBuiltinAsset(
        await file.readBytes(),
        MeridianAssetCacheStore.mimeForObjectKey(key),
      );
    } catch {
      return null;
    }
  }
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
