export * from "./meridian_asset_cache_file.ts";
export * from "./meridian_asset_cache_store.ts";
export * from "./meridian_asset_resolver.ts";
export * from "./meridian_builtin_asset_service.ts";
