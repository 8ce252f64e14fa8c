import type { RgbaImage } from "./rgba_image.ts";

// The image library costs a few hundred milliseconds to load: only screenshots need it.
const loadSharp = async () => (await import("sharp")).default;

/** Far beyond any screen; keeps a forged header from asking for gigabytes. */
const maxPixels = 64 * 1024 * 1024;

/** Decodes a PNG (any PNG; the host's are Chromium's screenshots) to 8-bit RGBA. Rejects a damaged one. */
export function decodePng(bytes: Uint8Array): Promise<RgbaImage> {
  return decodeImage(bytes);
}

/** Decodes a PNG or a JPEG (the screen's live frames) to 8-bit RGBA. Rejects a damaged one. */
export async function decodeImage(bytes: Uint8Array): Promise<RgbaImage> {
  const sharp = await loadSharp();
  const { data, info } = await sharp(bytes, { failOn: "warning", limitInputPixels: maxPixels })
    .ensureAlpha()
    .raw({ depth: "uchar" })
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** Encodes 8-bit RGBA as a PNG. */
export async function encodePng(image: RgbaImage): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .png({ adaptiveFiltering: true })
    .toBuffer();
}

/** Encodes 8-bit RGBA as a JPEG (its alpha dropped). */
export async function encodeJpeg(image: RgbaImage, quality: number): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .jpeg({ quality })
    .toBuffer();
}

/** The picture scaled to a size (the same picture when it has it already). */
export async function resizeImage(
  image: RgbaImage,
  width: number,
  height: number,
): Promise<RgbaImage> {
  if (image.width === width && image.height === height) return image;
  const sharp = await loadSharp();
  const data = await sharp(image.data, {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .resize(width, height, { fit: "fill" })
    .raw({ depth: "uchar" })
    .toBuffer();
  return { width, height, data: new Uint8Array(data) };
}
