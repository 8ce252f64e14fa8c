import type { MeridianFade } from "meridian_platform";

/** Where a fade stands: not running, running forward, or at its end. */
export type MeridianFadeStatus = "dismissed" | "forward" | "completed";

// Ids are unique in the process, so a new cover never reuses a run the host has already seen.
let nextFadeId = 1;

/**
 * Animation controller of a fade the host runs. `forward` starts a new run with a new id;
 * the screen describes it with `fade()` and the host reports its end through the fade's
 * `onEnd`, which completes the run. Stopping, resetting or disposing forgets the run, so a
 * late report of an abandoned run changes nothing.
 */
export class MeridianHostFade {
  private _runId: number | null = null;
  private _value = 0;
  private readonly _listeners = new Set<(status: MeridianFadeStatus) => void>();

  /** Duration of one run, in milliseconds. */
  constructor(readonly durationMs: number) {}

  /** 0 at the start of a run, 1 once it has completed. */
  get value(): number {
    return this._value;
  }

  /** Setting the value stops a running fade. */
  set value(value: number) {
    this._runId = null;
    this._value = value;
  }

  get isAnimating(): boolean {
    return this._runId !== null;
  }

  addStatusListener(listener: (status: MeridianFadeStatus) => void): void {
    this._listeners.add(listener);
  }

  removeStatusListener(listener: (status: MeridianFadeStatus) => void): void {
    this._listeners.delete(listener);
  }

  /** Starts a new run from `from` (0..1) towards 1. */
  forward(from = 0): void {
    this._value = from;
    this._runId = nextFadeId++;
    this._notify("forward");
  }

  /** Stops the running fade where it is; its end will not be reported. */
  stop(): void {
    this._runId = null;
  }

  /** The running fade for the host, from opacity `from`; null when none runs. */
  fade(from: number): MeridianFade | null {
    const id = this._runId;
    if (id === null) return null;
    return {
      id,
      from,
      durationMs: this.durationMs,
      curve: "ease",
      onEnd: () => this._complete(id),
    };
  }

  dispose(): void {
    this._runId = null;
    this._listeners.clear();
  }

  private _complete(id: number): void {
    if (this._runId !== id) return;
    this._runId = null;
    this._value = 1;
    this._notify("completed");
  }

  private _notify(status: MeridianFadeStatus): void {
    for (const listener of [...this._listeners]) listener(status);
  }
}
