// Declared-asset lookup and page-initiated cache fills. What the resolver or the cache store
// throws is not caught: it escapes `dispatch`.
import { MeridianBridgeResponse } from "meridian_bridge";
import { MeridianAssetCacheStore } from "../assets/meridian_asset_cache_store.ts";
import { meridianIsCacheableAssetUrl } from "../webview/meridian_navigation_policy.ts";
import type { MeridianBridgeMethodTable } from "./meridian_bridge_dispatcher_context.ts";
import { meridianBridgeData, meridianPayloadString } from "./meridian_bridge_dispatcher_payload.ts";

/**
 * Both handlers read page-supplied names, let the resolver or the cache store do the work, and map
 * a null or false result to a failure response.
 */
const success = MeridianBridgeResponse.success;
const failure = MeridianBridgeResponse.failure;

/** Asset methods: where a declared or cached asset loads from, and filling the cache. */
export const meridianAssetBridgeMethods = {
  resolveAsset: async (c, id, payload) => {
    const assetKey = meridianPayloadString(payload, "assetKey");
    // A missing key never reaches the resolver; it shares asset.not_found with an undeclared key,
    // and the message then says "<missing>".
    const descriptor = assetKey === null ? null : await c.resolver.resolve(assetKey);
    if (descriptor === null) {
      return failure(id, "asset.not_found", `Asset is not declared: ${assetKey ?? "<missing>"}`);
    }
    return success(id, meridianBridgeData(descriptor.toJson()));
  },

  cacheAsset: async (c, id, payload) => {
    const store = c.cacheStore;
    // Tested before the payload is read, so without a store even a wrongly typed key gets
    // cache.disabled instead of a rejected call.
    if (store === null) return failure(id, "cache.disabled", "Asset cache is not available");
    const assetKey = meridianPayloadString(payload, "assetKey");
    const url = meridianPayloadString(payload, "url");
    // The null tests come first so that both validators receive strings. A malformed key or a URL
    // the policy refuses gets the same cache.invalid as a missing one, and nothing is fetched.
    if (
      assetKey === null ||
      url === null ||
      !MeridianAssetCacheStore.isValidObjectKey(assetKey) ||
      !meridianIsCacheableAssetUrl(url)
    ) {
      return failure(id, "cache.invalid", "assetKey and url are required");
    }
    if (await store.saveFromUrl(assetKey, url)) return success(id, { cached: true });
    return failure(id, "cache.failed", `Failed to cache asset: ${assetKey}`);
  },
} satisfies MeridianBridgeMethodTable;
