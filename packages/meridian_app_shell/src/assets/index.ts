export * from "./meridian_asset_cache_file.ts";
export * from "./meridian_asset_cache_store.ts";
