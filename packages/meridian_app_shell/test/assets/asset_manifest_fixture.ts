// A small manifest over the fake platform's asset bundle, shared by the service and resolver tests.
import { MeridianAppManifest } from "../../src/manifest/meridian_app_manifest.ts";

export const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);

const entry = (assetKey: string, path: string, uri: string, source?: string) => ({
  assetKey,
  path,
  uri,
  sha256: `sha-${assetKey}`,
  bytes: 7,
  mime: "image/webp",
  ...(source === undefined ? {} : { source }),
});

/** Packaged: "assets/hexagrams/01.webp" only (see `putFakeAsset` in the tests). */
export const manifest = MeridianAppManifest.fromJson({
  appId: "talo",
  pageVersion: "3",
  minimumShellVersion: "1",
  assets: [
    entry(
      "h5/assets/hexagram-01.webp",
      "hexagrams/01.webp",
      "https://h5.taloapp.com/assets/hexagram-01.webp",
      "builtin",
    ),
    entry(
      "h5/assets/hexagram-02.webp",
      "hexagrams/02.webp",
      "https://h5.taloapp.com/assets/hexagram-02.webp",
      "builtin",
    ),
    // Remote, but its path names the packaged file: served from the package all the same.
    entry("vask/cards/01.webp", "hexagrams/01.webp", "https://img.taloapp.com/vask/cards/01.webp"),
    // A later duplicate of a key: the earlier entry wins.
    entry("h5/assets/hexagram-01.webp", "hexagrams/02.webp", "https://h5.taloapp.com/dup.webp"),
  ],
});
