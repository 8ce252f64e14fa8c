/*
 * Computes four pictures pixel by pixel, without reading any file or keeping state between calls.
 * Each painter allocates a raster, fills the background, then blends shapes over it from back to
 * front, so the order of the paint calls decides what covers what. Shapes are signed distances in
 * pixels, negative inside, which `coverage` turns into soft-edged weights. Distances combine by
 * `Math.min` for union, `Math.max` for intersection and `Math.max` with a negated distance for
 * cutting out. No randomness is used, so the wavy outlines come from fixed sine phases.
 */
import { clamp01, coverage, mix, Raster, rgb } from "./raster.ts";

// Pure painters for the CDN's demo images; each returns a finished raster of fixed size.

const PAPER = rgb("#f6eedf");
const INK = rgb("#2c2622");

/** Layered ink-wash ridges under a warm sky with a red sun; 640 x 360. */
export function paintInkMountains(): Raster {
  const w = 640;
  const h = 360;
  const r = new Raster(w, h);
  const skyTop = PAPER;
  const skyLow = rgb("#e9d5b5");
  r.fill((_x, y) => mix(skyTop, skyLow, clamp01(y / (h * 0.75))));

  const sun = { x: w * 0.72, y: h * 0.3, r: 34 };
  // The halo holds weight 0.35 up to the rim and drops to about 0.13 at 28 pixels beyond it. It
  // goes down before the disc, which would otherwise be tinted.
  r.paintAll(
    rgb("#f1c9a5"),
    (x, y) => 0.35 * Math.exp(-Math.max(0, Math.hypot(x - sun.x, y - sun.y) - sun.r) / 28),
  );
  r.paint(
    { x0: sun.x - sun.r - 2, y0: sun.y - sun.r - 2, x1: sun.x + sun.r + 2, y1: sun.y + sun.r + 2 },
    rgb("#c0463a"),
    (x, y) => coverage(Math.hypot(x - sun.x, y - sun.y) - sun.r),
  );

  // Listed from far to near: each later ridge covers the foot of the one before, so reordering
  // them changes the picture.
  const layers = [
    { base: 0.5, amp: 0.16, colour: rgb("#c4baa8"), seed: 1.3 },
    { base: 0.6, amp: 0.14, colour: rgb("#8f8a7d"), seed: 4.1 },
    { base: 0.71, amp: 0.12, colour: rgb("#5a5e57"), seed: 2.7 },
    { base: 0.83, amp: 0.1, colour: rgb("#2f3a38"), seed: 6.2 },
  ];
  for (const layer of layers) {
    // Gives the y of the crest, where smaller is higher. The folded sine makes sharp peaks at its
    // zero crossings. For the first layer the crest stays between about y = 119 and y = 183.
    const ridge = (x: number): number => {
      const u = x / w;
      const peaks = 1 - Math.abs(Math.sin(u * 5.1 + layer.seed));
      const swell = Math.sin(u * 2.3 + layer.seed * 1.7) * 0.5 + 0.5;
      const grain = Math.sin(u * 23 + layer.seed * 3.1) * 0.06;
      return h * (layer.base - layer.amp * (peaks * 0.65 + swell * 0.35 + grain));
    };
    const mist = mix(layer.colour, skyLow, 0.55);
    // The full colour sits at the crest and fades into mist over the next 79 pixels down.
    r.paintAll(
      (x, y) => mix(layer.colour, mist, clamp01((y - ridge(x)) / (h * 0.22))),
      (x, y) => coverage(ridge(x) - y),
    );
  }

  // A small seal in the corner, as on a scroll painting.
  const seal = { x: w - 64, y: h - 66, size: 34 };
  const sealBox = { x0: seal.x, y0: seal.y, x1: seal.x + seal.size, y1: seal.y + seal.size };
  r.paint(sealBox, rgb("#b3372c"), (x, y) => coverage(roundedBoxSd(x, y, sealBox, 4)));
  const inner = {
    x0: seal.x + 5,
    y0: seal.y + 5,
    x1: seal.x + seal.size - 5,
    y1: seal.y + seal.size - 5,
  };
  const cx = seal.x + seal.size / 2;
  const cy = seal.y + seal.size / 2;
  // The frame is a 2-pixel outline; bar and stem are 18 by 2.4 pixels and cross at the seal's
  // centre.
  r.paint(sealBox, rgb("#f4e4d4"), (x, y) => {
    const frame = Math.abs(roundedBoxSd(x, y, inner, 2)) - 1;
    const bar = Math.max(Math.abs(y - cy) - 1.2, Math.abs(x - cx) - 9);
    const stem = Math.max(Math.abs(x - cx) - 1.2, Math.abs(y - cy) - 9);
    return coverage(Math.min(frame, bar, stem));
  });
  return r;
}

/** The eight trigrams around a yin-yang disc; 360 x 360. */
export function paintBagua(): Raster {
  const size = 360;
  const c = size / 2;
  const r = new Raster(size, size);
  const edge = rgb("#e2cfab");
  r.fill((x, y) => mix(PAPER, edge, clamp01(Math.hypot(x - c, y - c) / (c * 1.3))));

  r.paintAll(rgb("#5b4636"), (x, y) => coverage(Math.abs(Math.hypot(x - c, y - c) - 168) - 1.5));
  r.paintAll(rgb("#5b4636"), (x, y) => coverage(Math.abs(Math.hypot(x - c, y - c) - 160) - 0.75));

  // Clockwise from the top; lines listed bottom (innermost) to top.
  const trigrams = [
    [1, 1, 1],
    [0, 1, 1],
    [0, 1, 0],
    [0, 0, 1],
    [0, 0, 0],
    [1, 0, 0],
    [1, 0, 1],
    [1, 1, 0],
  ];
  // Indexed like the lines of a trigram, innermost first.
  const radii = [100, 118, 136];
  const halfThickness = 5;
  const halfLength = 27;
  const halfGap = 5;
  const step = Math.PI / 4;
  r.paintAll(INK, (x, y) => {
    const d = Math.hypot(x - c, y - c);
    // Strokes cover radii 95 to 141, so this early exit at 92 and 144 never clips a soft edge.
    if (d < radii[0] - 8 || d > radii[2] + 8) return 0;
    // With y pointing down, angles grow clockwise; the quarter turn puts zero at the top, matching
    // the table's order.
    const angle = Math.atan2(y - c, x - c) + Math.PI / 2;
    // The second modulo lifts negative sectors: up and to the left the angle is -π/4, which rounds
    // to -1 and becomes 7.
    const sector = ((Math.round(angle / step) % 8) + 8) % 8;
    let offset = angle - sector * step;
    // Wraps the offset into -π to π. In sector 7 the raw value can be near -2π, which would put
    // the pixel far off its stroke.
    offset = Math.atan2(Math.sin(offset), Math.cos(offset));
    // Arc length rather than angle, so strokes are equally long on all three radii.
    const along = Math.abs(offset * d);
    let best = 0;
    for (let line = 0; line < 3; line++) {
      const radial = Math.abs(d - radii[line]) - halfThickness;
      const solid = trigrams[sector][line] === 1;
      const span = solid ? along - halfLength : Math.max(along - halfLength, halfGap - along);
      best = Math.max(best, coverage(Math.max(radial, span)));
    }
    return best;
  });

  const R = 58;
  const light = rgb("#faf3e6");
  r.paintAll(INK, (x, y) => coverage(Math.abs(Math.hypot(x - c, y - c) - R - 6) - 1));
  r.paintAll(light, (x, y) => coverage(Math.hypot(x - c, y - c) - R));
  r.paintAll(INK, (x, y) => {
    const dx = x - c;
    const dy = y - c;
    const disc = Math.hypot(dx, dy) - R;
    const upper = Math.hypot(dx, dy + R / 2) - R / 2;
    const lower = Math.hypot(dx, dy - R / 2) - R / 2;
    const upperDot = Math.hypot(dx, dy + R / 2) - R / 7;
    const lowerDot = Math.hypot(dx, dy - R / 2) - R / 7;
    // The order matters: left half joined with the lower lobe, upper lobe cut away, then the dots,
    // which would be lost if applied before the lobes.
    let dark = Math.min(dx, lower);
    dark = Math.max(dark, -upper);
    dark = Math.min(dark, upperDot);
    dark = Math.max(dark, -lowerDot);
    return coverage(Math.max(dark, disc));
  });
  return r;
}

/** A seamless lattice tile of interlocking coin circles in gold on red lacquer; 240 x 240. */
export function paintCoinLattice(): Raster {
  const size = 240;
  const cell = 60;
  // Half a cell's diagonal, about 42.4, so circles around the four corners of a cell all meet at
  // its centre.
  const radius = cell / Math.SQRT2;
  const r = new Raster(size, size);
  const lacquer = rgb("#7f2a20");
  const shade = rgb("#5e1d17");
  r.fill((x, y) => {
    const u = ((x % cell) + cell) % cell;
    const v = ((y % cell) + cell) % cell;
    return mix(lacquer, shade, clamp01(Math.hypot(u - cell / 2, v - cell / 2) / cell));
  });
  const gold = rgb("#d8b36a");
  r.paintAll(gold, (x, y) => {
    const i = Math.floor(x / cell);
    const j = Math.floor(y / cell);
    let best = 0;
    // Four corners suffice: other lattice points are at least 60 pixels away, beyond the reach of
    // their rings. Four whole cells per side make the tile repeat.
    for (const [pi, pj] of [
      [i, j],
      [i + 1, j],
      [i, j + 1],
      [i + 1, j + 1],
    ]) {
      const d = Math.hypot(x - pi * cell, y - pj * cell);
      best = Math.max(best, coverage(Math.abs(d - radius) - 1.6), coverage(d - 3.5));
    }
    return best;
  });
  return r;
}

/** Dawn over still water with a rising sun and its reflection; 320 x 320. */
export function paintDawn(): Raster {
  const size = 320;
  const horizon = size * 0.62;
  const r = new Raster(size, size);
  const night = rgb("#1f2a4a");
  const rose = rgb("#c9706a");
  const glow = rgb("#f4c58f");
  const deep = rgb("#1c2236");
  const water = rgb("#3b3f5c");
  r.fill((_x, y) => {
    if (y < horizon) {
      const t = y / horizon;
      return t < 0.55 ? mix(night, rose, t / 0.55) : mix(rose, glow, (t - 0.55) / 0.45);
    }
    return mix(water, deep, (y - horizon) / (size - horizon));
  });
  const sun = { x: size / 2, y: horizon, r: 44 };
  const sunColour = rgb("#fbe3b0");
  r.paintAll(glow, (x, y) =>
    y < horizon ? 0.5 * Math.exp(-Math.max(0, Math.hypot(x - sun.x, y - sun.y) - sun.r) / 30) : 0,
  );
  // Intersecting with the half-plane above the horizon leaves only the upper half of the disc.
  r.paintAll(sunColour, (x, y) =>
    coverage(Math.max(Math.hypot(x - sun.x, y - sun.y) - sun.r, y - horizon)),
  );

  // Distant hills sit on the horizon, in front of the sun.
  const hills = rgb("#2a2b45");
  r.paintAll(hills, (x, y) => {
    const u = x / size;
    // Hilltops stay 4 to 30 pixels above the horizon, so the band never closes.
    const top = horizon - 10 - 14 * Math.max(0, Math.sin(u * 7.3 + 0.8)) - 6 * Math.sin(u * 17 + 2);
    return coverage(Math.max(top - y, y - horizon - 1));
  });

  r.paintAll(sunColour, (x, y) => {
    if (y <= horizon + 2) return 0;
    const depth = y - horizon;
    // Narrows to nothing at the bottom edge, with a ripple: halfway down it is 11 to 22 pixels.
    const halfWidth =
      sun.r * (1 - depth / (size - horizon)) * (0.75 + 0.25 * Math.sin(depth * 0.45));
    const stripe = Math.sin(depth * 0.7);
    if (stripe < 0.1) return 0;
    return (
      0.55 *
      clamp01(stripe) *
      coverage(Math.abs(x - sun.x) - halfWidth) *
      (1 - depth / (size - horizon))
    );
  });
  return r;
}

/**
 * Signed distance to a rounded box, measured from the box shrunk by `radius`, which must not
 * exceed half a side. For a 34-pixel box with radius 4, the centre gives -13 - 4 = -17 and the
 * middle of a side 4 - 4 = 0.
 */
function roundedBoxSd(
  x: number,
  y: number,
  box: { x0: number; y0: number; x1: number; y1: number },
  radius: number,
): number {
  const cx = (box.x0 + box.x1) / 2;
  const cy = (box.y0 + box.y1) / 2;
  const qx = Math.abs(x - cx) - ((box.x1 - box.x0) / 2 - radius);
  const qy = Math.abs(y - cy) - ((box.y1 - box.y0) / 2 - radius);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
}
