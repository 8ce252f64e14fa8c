import { loadImageLibrary } from "./image_library.ts";

export const cameraPhotoWidth = 4032;
export const cameraPhotoHeight = 3024;

/**
 * A 4032×3024 photo as the simulated camera takes it: a sky-to-ground gradient with a sun and
 * sensor noise, so that it compresses like a photo rather than like a flat colour. JPEG at
 * quality 92, as phone cameras write.
 */
export async function takeCameraPhoto(at: Date = new Date()): Promise<Uint8Array> {
  const W = cameraPhotoWidth;
  const H = cameraPhotoHeight;
  const sharp = await loadImageLibrary();
  const hue = (at.getMinutes() * 6) % 360;
  // Drawn at an eighth of the size and scaled up: a gradient loses nothing by it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W / 8}" height="${H / 8}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
<stop offset="0" stop-color="hsl(${hue},60%,70%)"/><stop offset="0.6" stop-color="hsl(${(hue + 40) % 360},45%,45%)"/>
<stop offset="1" stop-color="hsl(${(hue + 90) % 360},35%,22%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${(W / 8) * 0.7}" cy="${(H / 8) * 0.3}" r="48" fill="hsl(${(hue + 180) % 360},80%,85%)" opacity="0.8"/>
</svg>`;
  const base = await sharp(Buffer.from(svg))
    .resize(W, H, { kernel: "linear" })
    .removeAlpha()
    .raw()
    .toBuffer();
  // Sensor noise from a small xorshift generator: the library's own noise is far slower.
  let seed = (at.getTime() | 1) >>> 0;
  const pixels = new Uint8ClampedArray(W * H * 3);
  for (let i = 0; i < pixels.length; i++) {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    const noise = ((seed & 0xff) + ((seed >>> 8) & 0xff) - 255) >> 3;
    pixels[i] = base[i] + noise;
  }
  const out = await sharp(Buffer.from(pixels.buffer), { raw: { width: W, height: H, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
