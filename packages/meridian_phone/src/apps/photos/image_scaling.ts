import { type ImageType, jpegType, sniffImageType } from "../../storage/image_types.ts";
import { loadImageLibrary } from "./image_library.ts";

export interface ScaledImage {
  bytes: Uint8Array;
  type: ImageType;
  width: number;
  height: number;
}

/**
 * What a phone's picker does to a picked photo: turns it upright, scales it down to fit
 * `maxDimension` on each side (never up) and recompresses it at `quality`. PNG stays PNG
 * and WebP stays WebP; JPEG, HEIC and anything else come back as JPEG; a GIF is handed over
 * untouched, since recompressing would drop its animation.
 */
export async function scaleAndRecompress(
  input: Uint8Array,
  maxDimension: number,
  quality: number,
): Promise<ScaledImage> {
  const sharp = await loadImageLibrary();
  const sniffed = sniffImageType(input);
  if (sniffed?.mime === "image/gif") {
    const meta = await sharp(input).metadata();
    return { bytes: input, type: sniffed, width: meta.width ?? 0, height: meta.height ?? 0 };
  }
  const max = Math.max(1, Math.floor(maxDimension));
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const pipeline = sharp(input, { failOn: "error" })
    .rotate()
    .resize({ width: max, height: max, fit: "inside", withoutEnlargement: true });
  let type: ImageType = jpegType;
  if (sniffed?.mime === "image/png") {
    type = sniffed;
    pipeline.png();
  } else if (sniffed?.mime === "image/webp") {
    type = sniffed;
    pipeline.webp({ quality: q });
  } else {
    pipeline.jpeg({ quality: q });
  }
  const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
  return {
    bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
    type,
    width: info.width,
    height: info.height,
  };
}

/** A small JPEG of an image for a sheet's picture; null when it cannot be decoded. */
export async function thumbnailOf(input: Uint8Array, size = 240): Promise<Uint8Array | null> {
  try {
    const sharp = await loadImageLibrary();
    const out = await sharp(input)
      .rotate()
      .resize({ width: size, height: size, fit: "cover" })
      .jpeg({ quality: 70 })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  } catch {
    return null;
  }
}

/**
 * Throws unless the bytes decode whole as an image the picker can hand over: every pixel is
 * read (into a small copy, so memory stays bounded), which finds a cut-off or damaged body,
 * and an image past the library's pixel limit is refused before any is read.
 */
export async function assertDecodableImage(bytes: Uint8Array): Promise<void> {
  try {
    const sharp = await loadImageLibrary();
    await sharp(bytes, { failOn: "error" })
      .resize({ width: 64, height: 64, fit: "inside" })
      .raw()
      .toBuffer();
  } catch (error) {
    throw new Error(`not an image the phone can open: ${(error as Error).message}`);
  }
}
