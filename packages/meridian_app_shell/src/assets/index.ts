export { MeridianAssetCacheFile } from "./meridian_asset_cache_file.ts";
export {
  MeridianAssetCacheStore,
  meridianAssetCacheDirectoryName,
  meridianAssetCacheMaxBytes,
} from "./meridian_asset_cache_store.ts";
export {
  MeridianAssetDescriptor,
  type MeridianAssetDescriptorJson,
  MeridianAssetResolver,
} from "./meridian_asset_resolver.ts";
export {
  type MeridianAssetByteLoader,
  MeridianBuiltinAsset,
  MeridianBuiltinAssetService,
} from "./meridian_builtin_asset_service.ts";
export {
  _MeridianCacheFillJob,
  _MeridianCacheFillQueue,
  _meridianEmitCacheEvent,
  meridianCacheFillDelay,
  meridianCacheFillIdle,
  meridianCacheFillQueue,
  meridianResetCacheFillQueue,
} from "./meridian_cache_fill_queue.ts";
export {
  _meridianH5Hosts,
  meridianH5AssetKey,
  meridianH5SchemeToHttps,
  meridianInterceptH5Asset,
} from "./meridian_h5_asset_interceptor.ts";
export {
  _meridianDownloadUrl,
  _meridianParseUrl,
  _meridianServeObjectKey,
  MeridianInterceptedAsset,
  meridianCachedAssetBytes,
} from "./meridian_intercepted_asset.ts";
export {
  meridianInterceptR2Asset,
  meridianR2ObjectKey,
  meridianR2SchemeToHttps,
  meridianShouldInterceptR2Url,
} from "./meridian_r2_asset_interceptor.ts";
export {
  meridianAnswerCustomSchemeRequest,
  meridianAnswerInterceptedRequest,
  meridianAssetInterceptPatterns,
  meridianInterceptedAssetResponse,
} from "./meridian_webview_asset_hooks.ts";
