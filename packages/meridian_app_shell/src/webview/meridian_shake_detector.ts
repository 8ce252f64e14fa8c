/** Samples further apart than this (ms), or going backwards, restart the detector. */
const maxSampleGapMs = 250;
/** Weight of the old gravity estimate in the low-pass filter. */
const gravityWeight = 0.9;
/** Squared magnitude of linear acceleration above which a sample is strong. */
const strongSquared = 25;
/** Two accepted peaks must be at least this far apart (ms). */
const minPeakGapMs = 60;
/** Peaks older than this (ms) no longer count towards a shake. */
const peakWindowMs = 1200;
/** A reported shake ends after this long (ms) without a strong sample. */
const quietToEndMs = 300;

type Vector = [number, number, number];

/**
 * Turns accelerometer samples that include gravity into shakes: two strong peaks of opposite
 * direction at least 60 ms apart within 1.2 s. After a shake is reported, another needs
 * 300 ms without a strong sample first.
 */
export class MeridianShakeDetector {
  _lastSampleAt: number | null = null;
  _gravity: Vector = [0, 0, 0];
  _peakDirection: Vector = [0, 0, 0];
  /** Accepted peaks, oldest first. */
  _peaks: number[] = [];
  _shaking = false;
  _lastStrongAt = 0;

  constructor(readonly onShake: () => void) {}

  /** Feeds one sample: acceleration per axis and its timestamp in milliseconds. */
  addSample(x: number, y: number, z: number, t: number): void {
    const previous = this._lastSampleAt;
    this._lastSampleAt = t;
    if (previous === null || t < previous || t - previous > maxSampleGapMs) {
      this._restart(x, y, z);
      return;
    }
    const sample: Vector = [x, y, z];
    const gravity = this._gravity.map(
      (g, axis) => gravityWeight * g + (1 - gravityWeight) * sample[axis],
    ) as Vector;
    this._gravity = gravity;
    const linear = sample.map((value, axis) => value - gravity[axis]) as Vector;
    if (dot(linear, linear) > strongSquared) {
      this._lastStrongAt = t;
      const newest = this._peaks.at(-1);
      const accepted =
        newest === undefined ||
        (dot(linear, this._peakDirection) < 0 && t - newest >= minPeakGapMs);
      if (accepted) {
        this._peaks.push(t);
        this._peakDirection = linear;
      }
    }
    while (this._peaks.length > 0 && t - this._peaks[0] > peakWindowMs) this._peaks.shift();
    if (!this._shaking && this._peaks.length >= 2) {
      this._shaking = true;
      this.onShake();
    }
    if (this._shaking && t - this._lastStrongAt >= quietToEndMs) {
      this._shaking = false;
      this._peaks = [];
    }
  }

  _restart(x: number, y: number, z: number): void {
    this._gravity = [x, y, z];
    this._peakDirection = [0, 0, 0];
    this._peaks = [];
    this._shaking = false;
  }
}

function dot(a: Vector, b: Vector): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
