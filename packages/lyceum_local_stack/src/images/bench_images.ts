import { createHash } from "node:crypto";
import type { CdnImage } from "./demo_image_files.ts";
import { encodePngRgb } from "./png_encoder.ts";

/** Bench images are numbered from 0 to one below this. */
export const BENCH_IMAGE_LIMIT = 1000;

/** 82×82 RGB pixels of noise: about 20 KB as a PNG, since noise does not deflate. */
const SIDE = 82;

const DEFAULT_SEED = 0x6d65_7269;

/**
 * Noise PNGs for page-load benchmarks, the same bytes for the same seed and index on every
 * run. An image is made on its first request and kept: making all of them up front would
 * slow every start of the stack for the sake of the few runs that load them.
 */
export class BenchImages {
  private readonly _made = new Map<number, Promise<CdnImage>>();

  constructor(private readonly _seed: number = DEFAULT_SEED) {}

  /** The image with that index; throws a RangeError outside 0 to `BENCH_IMAGE_LIMIT` - 1. */
  get(index: number): Promise<CdnImage> {
    if (!Number.isInteger(index) || index < 0 || index >= BENCH_IMAGE_LIMIT) {
      throw new RangeError(`bench image index out of range: ${index}`);
    }
    let image = this._made.get(index);
    if (image === undefined) {
      image = encodePngRgb(SIDE, SIDE, noise(this._seed, index, SIDE * SIDE * 3)).then((bytes) =>
        Object.freeze({
          key: `bench/img-${index}.png`,
          contentType: "image/png",
          bytes,
          etag: `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 32)}"`,
        }),
      );
      this._made.set(index, image);
    }
    return image;
  }
}

/** Bytes of xorshift32 noise, seeded from the seed and the index. */
function noise(seed: number, index: number, length: number): Uint8Array {
  // An odd multiplier spreads neighbouring indexes apart; zero would stop xorshift for good.
  let state = (seed ^ Math.imul(index + 1, 0x9e37_79b1)) >>> 0 || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
}

/** Parses an image index as written in a path: decimal, no leading zeros, within the limit. */
export function parseBenchImageIndex(text: string): number | null {
  if (!/^(?:0|[1-9]\d{0,5})$/.test(text)) return null;
  const index = Number(text);
  return index < BENCH_IMAGE_LIMIT ? index : null;
}
