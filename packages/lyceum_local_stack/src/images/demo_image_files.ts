import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomically } from "../whole_file_write.ts";
import { paintBagua, paintCoinLattice, paintDawn, paintInkMountains } from "./demo_paintings.ts";
import { encodePngRgb } from "./png_encoder.ts";
import type { Raster } from "./raster.ts";

/** One image object of the CDN host. */
export interface CdnImage {
  readonly key: string;
  readonly contentType: string;
  readonly bytes: Buffer;
  /** Strong entity tag, quoted, derived from the bytes. */
  readonly etag: string;
}

/** Keys (below `/vask/`) of the demo images the CDN host serves. */
export const DEMO_IMAGE_KEYS = {
  inkMountains: "demo/ink-mountains.png",
  bagua: "demo/bagua.png",
  coinLattice: "demo/coin-lattice.png",
  dawn: "demo/dawn.png",
} as const;

/** The painter behind each demo image key. */
export const DEMO_IMAGE_PAINTERS: ReadonlyMap<string, () => Raster> = new Map([
  [DEMO_IMAGE_KEYS.inkMountains, paintInkMountains],
  [DEMO_IMAGE_KEYS.bagua, paintBagua],
  [DEMO_IMAGE_KEYS.coinLattice, paintCoinLattice],
  [DEMO_IMAGE_KEYS.dawn, paintDawn],
]);

/** Where the packaged demo images live (rendered once by scripts/render_demo_images.ts). */
export const DEMO_IMAGE_DIR = fileURLToPath(new URL("../../assets/cdn/", import.meta.url));

/**
 * Reads the packaged demo images. Painting them takes far longer than the stack may spend
 * starting, so they are rendered ahead of time and only read here. A missing or unreadable
 * file is reported through `log` and its key is left out (it then answers 404).
 */
export async function loadDemoImages(
  dir: string = DEMO_IMAGE_DIR,
  log: (line: string) => void = () => {},
): Promise<ReadonlyMap<string, CdnImage>> {
  const entries = await Promise.all(
    [...DEMO_IMAGE_PAINTERS.keys()].map(async (key): Promise<CdnImage | null> => {
      try {
        const bytes = await readFile(join(dir, key));
        const etag = `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 32)}"`;
        return Object.freeze({ key, contentType: "image/png", bytes, etag });
      } catch (error) {
        log(`local stack: demo image ${key} unavailable: ${String(error)}`);
        return null;
      }
    }),
  );
  return new Map(entries.filter((e): e is CdnImage => e !== null).map((e) => [e.key, e]));
}

/** Paints and encodes every demo image into `dir` (each written whole). */
export async function renderDemoImages(dir: string = DEMO_IMAGE_DIR): Promise<string[]> {
  const written: string[] = [];
  for (const [key, paint] of DEMO_IMAGE_PAINTERS) {
    const raster = paint();
    const bytes = await encodePngRgb(raster.width, raster.height, raster.toRgb8());
    const path = join(dir, key);
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomically(path, bytes);
    written.push(path);
  }
  return written;
}
