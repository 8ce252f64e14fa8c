export * from "./meridian_app_manifest.ts";
export * from "./meridian_bundled_manifest.ts";
