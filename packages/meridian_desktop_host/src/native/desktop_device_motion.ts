/** Standard gravity in m/s². */
export const STANDARD_GRAVITY = 9.80665;

/** The accelerometer's rate while the phone is being shaken: 62.5 Hz. */
export const SHAKE_SAMPLE_PERIOD_MS = 16;

/**
 * The rate at rest: 5 Hz. It stays under the 250 ms gap after which a shake detector starts
 * over, so the detector's gravity estimate is warm when a shake begins.
 */
export const REST_SAMPLE_PERIOD_MS = 200;

export type Vector3 = readonly [number, number, number];

/** A source of uniform numbers in [0, 1). */
export type Random = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same phone. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: Random, sigma: number): number {
  // Box–Muller; 1 - u keeps the logarithm's argument above 0.
  const u = 1 - random();
  const v = random();
  return sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/**
 * Gravity as the resting phone measures it: held face up and slightly tilted, so nearly all
 * of it is on z.
 */
export function restingGravity(random: Random): Vector3 {
  const tilt = (2 + 6 * random()) * (Math.PI / 180);
  const heading = 2 * Math.PI * random();
  return [
    STANDARD_GRAVITY * Math.sin(tilt) * Math.cos(heading),
    STANDARD_GRAVITY * Math.sin(tilt) * Math.sin(heading),
    STANDARD_GRAVITY * Math.cos(tilt),
  ];
}

/** One sample of the phone lying still in the hand: gravity plus sensor noise. */
export function restSample(gravity: Vector3, random: Random): Vector3 {
  return [
    gravity[0] + gaussian(random, 0.04),
    gravity[1] + gaussian(random, 0.04),
    gravity[2] + gaussian(random, 0.05),
  ];
}

/** The shape of one shake, drawn once per shake. */
export interface ShakePlan {
  readonly durationMs: number;
  readonly frequencyHz: number;
  /** Peak linear acceleration along the main axis, m/s². */
  readonly amplitude: number;
  /** Unit vector of the back-and-forth motion, mostly along x. */
  readonly axis: Vector3;
  /** Unit vector of the wrist's twist, across the main axis. */
  readonly twist: Vector3;
  readonly phase: number;
}

function normalise(v: Vector3): Vector3 {
  const length = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / length, v[1] / length, v[2] / length];
}

function cross(a: Vector3, b: Vector3): Vector3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}

/**
 * A vigorous side-to-side shake: 0.7 to 0.95 s at 4 to 5.5 Hz with peaks of 16 to 24 m/s²,
 * three to four times the 5 m/s² a detector takes as strong. Half a period is at least 90 ms,
 * so reversals are far enough apart to count as separate peaks.
 */
export function planShake(random: Random): ShakePlan {
  const axis = normalise([1, 0.25 * (random() - 0.5), 0.2 * (random() - 0.5)]);
  return {
    durationMs: 700 + 250 * random(),
    frequencyHz: 4 + 1.5 * random(),
    amplitude: 16 + 8 * random(),
    axis,
    twist: normalise(cross(axis, [0, 0, 1])),
    phase: 2 * Math.PI * random(),
  };
}

/**
 * The shake's strength at `elapsedMs`: it rises over the first fifth, holds, and dies away
 * over the last quarter. Both ramps are monotonic, so no stray strong sample follows the end.
 */
export function shakeEnvelope(plan: ShakePlan, elapsedMs: number): number {
  const u = elapsedMs / plan.durationMs;
  if (u <= 0 || u >= 1) return 0;
  if (u < 0.2) return Math.sin((Math.PI / 2) * (u / 0.2)) ** 2;
  if (u > 0.75) return Math.sin((Math.PI / 2) * ((1 - u) / 0.25)) ** 2;
  return 1;
}

/** One accelerometer sample, gravity included, `elapsedMs` into the shake. */
export function shakeSample(
  plan: ShakePlan,
  gravity: Vector3,
  elapsedMs: number,
  random: Random,
): Vector3 {
  const envelope = shakeEnvelope(plan, elapsedMs);
  const angle = 2 * Math.PI * plan.frequencyHz * (elapsedMs / 1000) + plan.phase;
  const swing = plan.amplitude * envelope * Math.sin(angle);
  // The wrist twists at twice the swing's rate, a fraction as hard.
  const twist = 0.2 * plan.amplitude * envelope * Math.sin(2 * angle);
  const noise = 0.05 + 0.6 * envelope;
  const along = (i: 0 | 1 | 2) =>
    gravity[i] + swing * plan.axis[i] + twist * plan.twist[i] + gaussian(random, noise);
  return [along(0), along(1), along(2)];
}
