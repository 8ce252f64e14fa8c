/** An RGB colour with channels from 0 to 255. */
export type Rgb = readonly [number, number, number];

/** Parses "#rrggbb". */
export function rgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** Linear mix of two colours, t from 0 (a) to 1 (b). */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Pixel coverage of a shape from its signed distance (negative inside), one pixel of soft edge. */
export function coverage(signedDistance: number): number {
  return clamp01(0.5 - signedDistance);
}

/**
 * A small software raster: shapes are painted as coverage functions over pixel centres, which
 * gives anti-aliased edges without supersampling.
 */
export class Raster {
  readonly width: number;
  readonly height: number;
  private readonly _pixels: Float32Array;

  constructor(width: number, height: number) {
    this.width = width;
    this.height = height;
    this._pixels = new Float32Array(width * height * 3);
  }

  /** Sets every pixel to the colour the function gives for its centre. */
  fill(colourAt: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        const c = colourAt(x + 0.5, y + 0.5);
        const i = (y * this.width + x) * 3;
        this._pixels[i] = c[0];
        this._pixels[i + 1] = c[1];
        this._pixels[i + 2] = c[2];
      }
    }
  }

  /**
   * Blends a colour over the pixels of a box, weighted by the coverage the function returns
   * (0 to 1) for each pixel centre; the box only bounds the work.
   */
  paint(
    box: { x0: number; y0: number; x1: number; y1: number },
    colour: Rgb | ((x: number, y: number) => Rgb),
    coverageAt: (x: number, y: number) => number,
  ): void {
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.width, Math.ceil(box.x1));
    const y1 = Math.min(this.height, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        const a = coverageAt(px, py);
        if (a <= 0) continue;
        const c = typeof colour === "function" ? colour(px, py) : colour;
        const i = (y * this.width + x) * 3;
        this._pixels[i] += (c[0] - this._pixels[i]) * a;
        this._pixels[i + 1] += (c[1] - this._pixels[i + 1]) * a;
        this._pixels[i + 2] += (c[2] - this._pixels[i + 2]) * a;
      }
    }
  }

  /** Paints over the whole raster. */
  paintAll(
    colour: Rgb | ((x: number, y: number) => Rgb),
    coverageAt: (x: number, y: number) => number,
  ): void {
    this.paint({ x0: 0, y0: 0, x1: this.width, y1: this.height }, colour, coverageAt);
  }

  /** The pixels as 8-bit RGB. */
  toRgb8(): Uint8Array {
    const out = new Uint8Array(this._pixels.length);
    for (let i = 0; i < out.length; i++) {
      const v = Math.round(this._pixels[i]);
      out[i] = Math.min(255, Math.max(0, v));
    }
    return out;
  }
}
