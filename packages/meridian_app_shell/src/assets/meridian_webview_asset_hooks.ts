import type { MeridianWebResourceRequest, MeridianWebResourceResponse } from "meridian_platform";
import { meridianHostSets } from "../webview/meridian_host_sets.ts";
import type { MeridianBuiltinAssetService } from "./meridian_builtin_asset_service.ts";
import {
  meridianH5SchemeToHttps,
  meridianInterceptH5Asset,
} from "./meridian_h5_asset_interceptor.ts";
import { _meridianParseUrl, type MeridianInterceptedAsset } from "./meridian_intercepted_asset.ts";
import {
  meridianInterceptR2Asset,
  meridianR2SchemeToHttps,
} from "./meridian_r2_asset_interceptor.ts";

const schemeName = "meridian-asset:";
const emptyMime = "application/octet-stream";
const schemeEncoding = "utf-8";

/** The answer to an intercepted page request: the asset, cacheable for good by the page. */
export function meridianInterceptedAssetResponse(
  asset: MeridianInterceptedAsset,
): MeridianWebResourceResponse {
  return {
    statusCode: 200,
    reasonPhrase: "OK",
    contentType: asset.mime,
    contentEncoding: "",
    headers: {
      "Content-Type": asset.mime,
      "Cache-Control": "public, max-age=31536000, immutable",
      "Access-Control-Allow-Origin": "*",
    },
    body: asset.bytes,
  };
}

function schemeResponse(mime: string, body: Uint8Array): MeridianWebResourceResponse {
  return {
    statusCode: 200,
    reasonPhrase: "OK",
    contentType: mime,
    contentEncoding: schemeEncoding,
    headers: {},
    body,
  };
}

/**
 * The request-interception hook: an image CDN object or H5 image that is packaged or cached
 * is answered from disk; anything else, a miss included, is left to the network (null), and
 * a miss queues a background fill. Never waits for the network and never throws.
 */
export async function meridianAnswerInterceptedRequest(
  assetService: MeridianBuiltinAssetService,
  request: MeridianWebResourceRequest,
): Promise<MeridianWebResourceResponse | null> {
  try {
    // An image answers reads only; anything else the page sends to these URLs is the server's.
    if (request.method.toUpperCase() !== "GET") return null;
    const asset =
      (await meridianInterceptR2Asset(assetService, request.url, false)) ??
      (await meridianInterceptH5Asset(assetService, request.url, false));
    return asset === null ? null : meridianInterceptedAssetResponse(asset);
  } catch {
    return null;
  }
}

/**
 * The `meridian-asset` scheme hook. Hosts "r2" and "h5" name image CDN objects and H5 images:
 * served packaged, cached or downloaded now, and always answered, with an empty
 * "application/octet-stream" body when nothing is found. Any other host ("cache" among them)
 * goes to the builtin asset service and is left unanswered (null) when it knows nothing.
 */
export async function meridianAnswerCustomSchemeRequest(
  assetService: MeridianBuiltinAssetService,
  entryUrl: string,
  request: MeridianWebResourceRequest,
): Promise<MeridianWebResourceResponse | null> {
  try {
    const parsed = _meridianParseUrl(request.url);
    if (parsed === null || parsed.protocol !== schemeName) return null;
    const host = parsed.host.toLowerCase();
    if (host === "r2" || host === "h5") {
      const https =
        host === "r2"
          ? meridianR2SchemeToHttps(request.url)
          : meridianH5SchemeToHttps(request.url, entryUrl);
      let asset: MeridianInterceptedAsset | null = null;
      if (https !== null) {
        asset =
          host === "r2"
            ? await meridianInterceptR2Asset(assetService, https)
            : await meridianInterceptH5Asset(assetService, https);
      }
      return asset === null
        ? schemeResponse(emptyMime, new Uint8Array(0))
        : schemeResponse(asset.mime, asset.bytes);
    }
    const asset = await assetService.load(request.url);
    return asset === null ? null : schemeResponse(asset.mime, asset.bytes);
  } catch {
    return null;
  }
}

/** Every letter-case spelling of `word`, since the H5 image path is matched ignoring case. */
function letterCaseVariants(word: string): string[] {
  let variants = [""];
  for (const char of word) {
    const spellings = new Set([char.toLowerCase(), char.toUpperCase()]);
    variants = variants.flatMap((prefix) => [...spellings].map((c) => prefix + c));
  }
  return variants;
}

/**
 * URL wildcards ("*" any run of characters) covering every request that
 * `meridianAnswerInterceptedRequest` can answer, for the web view's `interceptUrlPatterns`:
 * the H5 hosts' `/assets/` folder in any letter case, and the image CDN host's `vask/`
 * objects (also behind extra leading slashes). Request URLs arrive normalised: host in lower
 * case, default port left out; other ports are never answered, so they need no pattern.
 */
export function meridianAssetInterceptPatterns(): string[] {
  const sets = meridianHostSets();
  const patterns: string[] = [];
  const folders = letterCaseVariants("assets");
  for (const host of sets.trustedH5Hosts) {
    for (const folder of folders) patterns.push(`https://${host}/${folder}/*`);
  }
  if (sets.imageCdnHost !== null) {
    patterns.push(`https://${sets.imageCdnHost}/vask/*`, `https://${sets.imageCdnHost}//*`);
  }
  return patterns;
}
