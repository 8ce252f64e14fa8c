/**
 * Encodes 8-bit RGB pixels (row-major, 3 bytes per pixel) as a PNG file. Rejects with a
 * RangeError when the pixel buffer does not match the dimensions. The image library is loaded
 * on first use, so that starts which only serve stored images never load it.
 */
export async function encodePngRgb(
  width: number,
  height: number,
  rgb: Uint8Array,
): Promise<Buffer> {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`invalid PNG size ${width}x${height}`);
  }
  if (rgb.length !== width * height * 3) {
    throw new RangeError(`expected ${width * height * 3} pixel bytes, got ${rgb.length}`);
  }
  const { default: sharp } = await import("sharp");
  return sharp(rgb, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
}
