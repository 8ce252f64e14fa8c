/** A painted picture: 8-bit RGBA, rows top to bottom, no padding between rows. */
export interface RgbaImage {
  width: number;
  height: number;
  /** width × height × 4 bytes. */
  data: Uint8Array;
}

/**
 * The buffer starts zeroed, which is fully transparent, so the painter has to set alpha on each
 * pixel. Zero, negative, fractional and NaN sizes throw before anything is allocated.
 */
function createImage(width: number, height: number): RgbaImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`image size must be positive integers, not ${width}×${height}`);
  }
  return { width, height, data: new Uint8Array(width * height * 4) };
}

type Rgb = readonly [number, number, number];

/** A landscape as a phone's camera might have taken it: sky, a sun or moon, ridges, water. */
interface Scene {
  name: string;
  skyTop: Rgb;
  skyBottom: Rgb;
  /**
   * x is a fraction of the width and y of the height; r and glow are fractions of the height.
   */
  disc: { x: number; y: number; r: number; color: Rgb; glow: number };
  /**
   * Bases count down from the top of the picture. Later ridges cover earlier ones, so list them
   * from far to near.
   */
  ridges: { base: number; amplitude: number; color: Rgb; seed: number }[];
  /** Fraction of the height where water begins, or null for none. */
  water: number | null;
  stars?: boolean;
}

/** The photos a fresh phone's gallery holds, as file name → scene. */
const scenes: Scene[] = [
  {
    name: "IMG_20250412_061532.jpg",
    skyTop: [74, 92, 148],
    skyBottom: [246, 178, 120],
    disc: { x: 0.68, y: 0.42, r: 0.07, color: [255, 226, 170], glow: 0.35 },
    ridges: [
      { base: 0.5, amplitude: 0.06, color: [120, 108, 130], seed: 1 },
      { base: 0.58, amplitude: 0.05, color: [82, 74, 96], seed: 2 },
      { base: 0.68, amplitude: 0.04, color: [46, 42, 58], seed: 3 },
    ],
    water: null,
  },
  {
    name: "IMG_20250607_124410.jpg",
    skyTop: [58, 128, 206],
    skyBottom: [176, 214, 240],
    disc: { x: 0.25, y: 0.16, r: 0.05, color: [255, 252, 236], glow: 0.25 },
    ridges: [{ base: 0.55, amplitude: 0.03, color: [96, 128, 110], seed: 4 }],
    water: 0.6,
  },
  {
    name: "IMG_20250921_183005.jpg",
    skyTop: [40, 36, 84],
    skyBottom: [232, 110, 84],
    disc: { x: 0.5, y: 0.56, r: 0.09, color: [255, 150, 90], glow: 0.45 },
    ridges: [
      { base: 0.6, amplitude: 0.08, color: [52, 48, 70], seed: 5 },
      { base: 0.72, amplitude: 0.06, color: [26, 30, 40], seed: 6 },
    ],
    water: null,
  },
  {
    name: "IMG_20251103_221847.jpg",
    skyTop: [8, 12, 34],
    skyBottom: [36, 52, 92],
    disc: { x: 0.74, y: 0.2, r: 0.045, color: [236, 236, 220], glow: 0.2 },
    ridges: [{ base: 0.66, amplitude: 0.07, color: [14, 18, 30], seed: 7 }],
    water: 0.74,
    stars: true,
  },
];

/**
 * A seeded generator with its own state: the same seed gives the same sequence, each value from 0
 * up to but not including 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mix = (a: number, b: number, t: number) => a + (b - a) * t;

/**
 * The three weights add up to 1, so the result stays within -1 and 1 and a ridge strays from its
 * base by at most its amplitude.
 */
function ridgeHeight(x: number, seed: number): number {
  return (
    Math.sin(x * 7.1 + seed) * 0.5 +
    Math.sin(x * 17.3 + seed * 2.3) * 0.3 +
    Math.sin(x * 41.7 + seed * 5.1) * 0.2
  );
}

/**
 * Colours each pixel in layers, where order matters: sky, disc or glow, ridges, star, water tint,
 * noise. Both generators are seeded from fixed values, so repainting at the same size gives the
 * same picture.
 */
function paint(scene: Scene, width: number, height: number): RgbaImage {
  const image = createImage(width, height);
  const noise = random(scene.name.length * 7919 + scene.disc.color[0]);
  const data = image.data;
  const star = random(99);
  for (let y = 0; y < height; y++) {
    const v = y / height;
    for (let x = 0; x < width; x++) {
      const u = x / width;
      // Water mirrors the scene above its line, darkened and rippled.
      let sv = v;
      let su = u;
      let inWater = false;
      if (scene.water !== null && v > scene.water) {
        inWater = true;
        // With water at 0.6, a row at 0.7 shows the scene at 0.6 - 0.1 × 1.6 = 0.44. The bottom
        // rows can fall below 0, which the clamp on t absorbs.
        sv = scene.water - (v - scene.water) * 1.6;
        su = u + Math.sin(v * 180) * 0.004;
      }
      const t = Math.min(1, Math.max(0, sv / 0.75));
      let r = mix(scene.skyTop[0], scene.skyBottom[0], t);
      let g = mix(scene.skyTop[1], scene.skyBottom[1], t);
      let b = mix(scene.skyTop[2], scene.skyBottom[2], t);
      // Scaling by the aspect ratio measures dx in heights like dy, which keeps the disc round.
      const dx = (su - scene.disc.x) * (width / height);
      const dy = sv - scene.disc.y;
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d < scene.disc.r) [r, g, b] = scene.disc.color;
      else {
        // Fades from 0.6 at the rim to 0 at a distance of glow beyond it; halfway out it is 0.5² ×
        // 0.6 = 0.15. Without the max, squaring would brighten the sky again further out.
        const glow = Math.max(0, 1 - (d - scene.disc.r) / scene.disc.glow) ** 2 * 0.6;
        r = mix(r, scene.disc.color[0], glow);
        g = mix(g, scene.disc.color[1], glow);
        b = mix(b, scene.disc.color[2], glow);
      }
      for (const ridge of scene.ridges) {
        // Rows grow downwards, so subtracting a positive height raises the ridge line.
        if (sv > ridge.base - ridge.amplitude * ridgeHeight(su, ridge.seed)) {
          [r, g, b] = ridge.color;
        }
      }
      // A star number is drawn only once the earlier tests pass, so reordering them moves the
      // stars.
      if (scene.stars && !inWater && sv < 0.5 && star() < 0.0009) [r, g, b] = [250, 250, 255];
      if (inWater) {
        r *= 0.72;
        g *= 0.76;
        b *= 0.84;
      }
      // A camera's sensor noise keeps the sky from banding.
      const n = (noise() - 0.5) * 6;
      const i = (y * width + x) * 4;
      // Uint8Array wraps instead of saturating: unclamped, 257 would be stored as 1.
      data[i] = Math.max(0, Math.min(255, r + n));
      data[i + 1] = Math.max(0, Math.min(255, g + n));
      data[i + 2] = Math.max(0, Math.min(255, b + n));
      data[i + 3] = 255;
    }
  }
  return image;
}

/** The sample photos' file names, in the order they are made. */
export const SAMPLE_PHOTO_NAMES: readonly string[] = scenes.map((s) => s.name);

/** Paints one sample photo (portrait, as a phone holds it). */
export function paintSamplePhoto(name: string, width = 720, height = 960): RgbaImage {
  const scene = scenes.find((s) => s.name === name);
  if (!scene) throw new Error(`no sample photo ${name}`);
  return paint(scene, width, height);
}
