/** Asset name of the boot splash image. */
export const lyceumBootSplashAsset = "assets/brand/boot_splash.webp";

/**
 * Absolute path of the app's asset bundle root (this package's folder, which holds
 * `assets/`), without a trailing slash, so that a host can serve the packaged assets.
 */
export function lyceumAssetBundleRoot(): string {
  const path = decodeURIComponent(new URL("..", import.meta.url).pathname);
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}
