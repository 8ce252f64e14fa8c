import { MeridianAssetCacheStore } from "./meridian_asset_cache_store.ts";
import type { MeridianBuiltinAssetService } from "./meridian_builtin_asset_service.ts";
import { _meridianEmitCacheEvent, meridianCacheFillQueue } from "./meridian_cache_fill_queue.ts";

/** An asset the shell answers a page request with: its bytes and the content type to serve. */
export class MeridianInterceptedAsset {
  constructor(
    readonly bytes: Uint8Array,
    readonly mime: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The bytes cached under `key`. On a miss, with `fetchOnMiss`, downloads `url`, stores it and
 * returns it; without, queues a background fill and returns null at once, so the caller never
 * waits for the network. Null whenever nothing can be had; never throws.
 */
export async function meridianCachedAssetBytes(
  store: MeridianAssetCacheStore,
  key: string,
  url: string,
  fetchOnMiss: boolean,
): Promise<Uint8Array | null> {
  try {
    const bytes = await store.readBytes(key);
    if (bytes !== null) {
      _meridianEmitCacheEvent({ type: "cache.hit", key });
      return bytes;
    }
    // A file that is there but cannot be read stays a failure, not a miss to fetch again.
    if ((await store.lookup(key)) !== null) return null;
    _meridianEmitCacheEvent({ type: "cache.miss", key });
    if (!fetchOnMiss) {
      meridianCacheFillQueue().enqueue(store, key, url);
      return null;
    }
    const fetched = await store.loadOrFetchBytes(key, url);
    _meridianEmitCacheEvent({ type: "cache.fill", key, ok: fetched !== null });
    return fetched;
  } catch {
    return null;
  }
}

/**
 * Serves `key`: the packaged file of its manifest entry when there is one, otherwise the cache
 * (see `meridianCachedAssetBytes`) with the key's content type. Null on any failure.
 */
export async function _meridianServeObjectKey(
  service: MeridianBuiltinAssetService,
  key: string,
  url: string,
  fetchOnMiss: boolean,
): Promise<MeridianInterceptedAsset | null> {
  try {
    const builtin = await service.loadByObjectKey(key);
    if (builtin !== null) {
      _meridianEmitCacheEvent({ type: "cache.hit", key });
      return new MeridianInterceptedAsset(builtin.bytes, builtin.mime);
    }
    const bytes = await meridianCachedAssetBytes(service.cacheStore, key, url, fetchOnMiss);
    return bytes === null
      ? null
      : new MeridianInterceptedAsset(bytes, MeridianAssetCacheStore.mimeForObjectKey(key));
  } catch {
    return null;
  }
}

/** The URL parsed, or null when it does not parse. */
export function _meridianParseUrl(text: string): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The URL's text as downloaded: everything but the fragment, which never reaches a server. */
export function _meridianDownloadUrl(url: URL): string {
  const copy = new URL(url.href);
  copy.hash = "";
  return copy.href;
}
