import { meridianPlatform } from "meridian_platform";
import type { MeridianAppManifest } from "./meridian_app_manifest.ts";

/**
 * The manifest without the builtin entries whose files the app does not package, judged by
 * the asset bundle's own index of packaged names.
 */
export async function resolveBundledBuiltinManifest(
  manifest: MeridianAppManifest,
): Promise<MeridianAppManifest> {
  const names = await meridianPlatform().assets.list();
  return manifest.retainingBundledBuiltins(new Set(names));
}
