/** A decoded picture: 8-bit RGBA, rows top to bottom, no padding between rows. */
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

export function createImage(width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`image size must be positive integers, not ${width}×${height}`);
  }
  return { width, height, data: new Uint8Array(width * height * 4) };
}

/** An ARGB integer as RGBA bytes. */
export function argbToRgba(argb: number): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}

/** Paints a colour over a rectangle (source over), clipped to the image. */
export function fillRect(
  image: RgbaImage,
  rect: { x: number; y: number; width: number; height: number },
  rgba: readonly [number, number, number, number],
): void {
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const x1 = Math.min(image.width, rect.x + rect.width);
  const y1 = Math.min(image.height, rect.y + rect.height);
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) blend(image.data, (y * image.width + x) * 4, rgba, 0);
  }
}

/**
 * Draws `source` with its top-left corner at (x, y), source over, clipped to the image.
 * `where` limits it to the pixels for which it answers true.
 */
export function drawImage(
  image: RgbaImage,
  source: RgbaImage,
  x: number,
  y: number,
  where: (px: number, py: number) => boolean = () => true,
): void {
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(image.width, x + source.width);
  const y1 = Math.min(image.height, y + source.height);
  for (let py = y0; py < y1; py++) {
    for (let px = x0; px < x1; px++) {
      if (!where(px, py)) continue;
      blend(
        image.data,
        (py * image.width + px) * 4,
        source.data,
        ((py - y) * source.width + (px - x)) * 4,
      );
    }
  }
}

function blend(dst: Uint8Array, d: number, src: ArrayLike<number>, s: number): void {
  const sa = src[s + 3];
  if (sa === 0) return;
  if (sa === 255) {
    dst[d] = src[s];
    dst[d + 1] = src[s + 1];
    dst[d + 2] = src[s + 2];
    dst[d + 3] = 255;
    return;
  }
  const da = dst[d + 3];
  const outA = sa + (da * (255 - sa)) / 255;
  for (let k = 0; k < 3; k++) {
    const value = (src[s + k] * sa + (dst[d + k] * da * (255 - sa)) / 255) / outA;
    dst[d + k] = Math.round(value);
  }
  dst[d + 3] = Math.round(outA);
}
