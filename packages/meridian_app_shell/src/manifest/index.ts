export {
  MeridianAppManifest,
  MeridianAssetManifestEntry,
  MeridianManifestFormatError,
} from "./meridian_app_manifest.ts";
export { resolveBundledBuiltinManifest } from "./meridian_bundled_manifest.ts";
