import { meridianUnknownMediaType } from "meridian_platform";
import { meridianHostSets } from "../webview/meridian_host_sets.ts";
import { MeridianAssetCacheStore } from "./meridian_asset_cache_store.ts";
import type { MeridianBuiltinAssetService } from "./meridian_builtin_asset_service.ts";
import {
  _meridianDownloadUrl,
  _meridianParseUrl,
  _meridianServeObjectKey,
  type MeridianInterceptedAsset,
} from "./meridian_intercepted_asset.ts";

const objectPrefix = "vask/";
const appPackagePrefix = "vask/lyceum/app/";
const appPackageSuffix = ".apk";
const schemeName = "meridian-asset:";
const r2SchemeHost = "r2";
const leadingSlashes = /^\/+/;

function objectKeyOf(url: URL): string | null {
  const key = url.pathname.replace(leadingSlashes, "");
  return key.startsWith(objectPrefix) && MeridianAssetCacheStore.isValidObjectKey(key) ? key : null;
}

/** The key of an interceptable image CDN request, or null. */
function interceptableKeyOf(url: URL): string | null {
  const cdn = meridianHostSets().imageCdnHost;
  // `host` carries a port only when it is not the default one, so another port never matches.
  if (cdn === null || url.protocol !== "https:" || url.host !== cdn) return null;
  const key = objectKeyOf(url);
  if (key === null) return null;
  if (key.startsWith(appPackagePrefix) && key.endsWith(appPackageSuffix)) return null;
  return MeridianAssetCacheStore.mimeForObjectKey(key) === meridianUnknownMediaType ? null : key;
}

/**
 * The object key of an image CDN URL: its path without leading slashes, when that starts
 * with "vask/" and is a valid object key. Null otherwise. Scheme and host are not checked.
 */
export function meridianR2ObjectKey(url: string): string | null {
  const parsed = _meridianParseUrl(url);
  return parsed === null ? null : objectKeyOf(parsed);
}

/**
 * Whether the shell answers a request for `url` from local storage: an https image object
 * ("vask/" key with one of the image extensions) of exactly the image CDN host, never an app
 * installation package.
 */
export function meridianShouldInterceptR2Url(url: string): boolean {
  const parsed = _meridianParseUrl(url);
  return parsed !== null && interceptableKeyOf(parsed) !== null;
}

/**
 * The asset for an image CDN request: packaged, else cached, else (with `fetchOnMiss`)
 * downloaded and stored. Without `fetchOnMiss` a miss queues a background fill and gives null
 * at once. Null for requests that are not interceptable and on any failure; never throws.
 */
export async function meridianInterceptR2Asset(
  service: MeridianBuiltinAssetService,
  url: string,
  fetchOnMiss = true,
): Promise<MeridianInterceptedAsset | null> {
  const parsed = _meridianParseUrl(url);
  const key = parsed === null ? null : interceptableKeyOf(parsed);
  if (parsed === null || key === null) return null;
  return _meridianServeObjectKey(service, key, _meridianDownloadUrl(parsed), fetchOnMiss);
}

/**
 * The https URL behind `meridian-asset://r2/<path>`: the path on the image CDN host, query
 * dropped. Null for other URLs, and when the build has no image CDN host.
 */
export function meridianR2SchemeToHttps(requestUrl: string): string | null {
  const parsed = _meridianParseUrl(requestUrl);
  if (parsed === null || parsed.protocol !== schemeName) return null;
  if (parsed.host.toLowerCase() !== r2SchemeHost) return null;
  const cdn = meridianHostSets().imageCdnHost;
  return cdn === null ? null : `https://${cdn}${parsed.pathname}`;
}
