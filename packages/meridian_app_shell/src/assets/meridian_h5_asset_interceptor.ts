import { meridianHostSets } from "../webview/meridian_host_sets.ts";
import { MeridianAssetCacheStore } from "./meridian_asset_cache_store.ts";
import type { MeridianBuiltinAssetService } from "./meridian_builtin_asset_service.ts";
import {
  _meridianDownloadUrl,
  _meridianParseUrl,
  _meridianServeObjectKey,
  type MeridianInterceptedAsset,
} from "./meridian_intercepted_asset.ts";

/** An image directly under `/assets/` of an H5 host; group 1 is its file name. */
const _h5ImagePath = /^\/assets\/([A-Za-z0-9][A-Za-z0-9._-]*\.(?:webp|png|jpe?g|gif|svg))$/i;

const schemeName = "meridian-asset:";
const h5SchemeHost = "h5";

/** The build's two H5 hosts, lower case. */
export function _meridianH5Hosts(): readonly string[] {
  return meridianHostSets().trustedH5Hosts;
}

/** The host `meridian-asset://h5/` falls back to; null when the build names no H5 host. */
function secondaryH5Host(): string | null {
  const hosts = _meridianH5Hosts();
  return hosts[1] ?? hosts[0] ?? null;
}

function h5KeyOf(url: URL): string | null {
  // `host` carries a port only when it is not the scheme's default: another port is another
  // server, whose files are not the H5 host's.
  if (url.protocol !== "https:" || !_meridianH5Hosts().includes(url.host)) return null;
  const match = _h5ImagePath.exec(url.pathname);
  if (match === null) return null;
  const key = `h5/assets/${match[1]}`;
  return MeridianAssetCacheStore.isValidObjectKey(key) ? key : null;
}

/**
 * The object key of an image the page loads from one of the H5 hosts over https:
 * "h5/assets/" and the file name as written, for files directly under `/assets/` with an
 * image extension (any letter case). Null for anything else.
 */
export function meridianH5AssetKey(url: string): string | null {
  const parsed = _meridianParseUrl(url);
  return parsed === null ? null : h5KeyOf(parsed);
}

/**
 * The asset for an H5 image request: packaged, else cached, else (with `fetchOnMiss`)
 * downloaded and stored. Without `fetchOnMiss` a miss queues a background fill and gives null
 * at once. Null for requests that are not H5 images and on any failure; never throws.
 */
export async function meridianInterceptH5Asset(
  service: MeridianBuiltinAssetService,
  url: string,
  fetchOnMiss = true,
): Promise<MeridianInterceptedAsset | null> {
  const parsed = _meridianParseUrl(url);
  const key = parsed === null ? null : h5KeyOf(parsed);
  if (parsed === null || key === null) return null;
  return _meridianServeObjectKey(service, key, _meridianDownloadUrl(parsed), fetchOnMiss);
}

/**
 * The https URL behind `meridian-asset://h5/<path>`: the path on the entry URL's host when
 * that is an H5 host, else on the secondary H5 host; the query is dropped. Null for other
 * URLs, and when the build names no H5 host.
 */
export function meridianH5SchemeToHttps(requestUrl: string, entryUrl: string): string | null {
  const parsed = _meridianParseUrl(requestUrl);
  if (parsed === null || parsed.protocol !== schemeName) return null;
  if (parsed.host.toLowerCase() !== h5SchemeHost) return null;
  const entryHost = _meridianParseUrl(entryUrl)?.host.toLowerCase() ?? null;
  const host =
    entryHost !== null && _meridianH5Hosts().includes(entryHost) ? entryHost : secondaryH5Host();
  return host === null ? null : `https://${host}${parsed.pathname}`;
}
