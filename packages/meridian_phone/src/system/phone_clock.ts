/**
 * The phone's one wall clock: the machine's clock plus how far it was moved. Everything that
 * reads "now" on the phone (alarms, the status bar, the app, the page) reads it here, so a move
 * reaches all of them at once. It only moves forward, as a phone's clock set ahead does.
 */
export class PhoneClock {
  private offset = 0;
  private readonly listeners = new Set<(movedMs: number) => void>();

  constructor(private readonly machineNow: () => number = Date.now) {}

  /** Milliseconds since the epoch, as the phone tells the time. */
  now(): number {
    return this.machineNow() + this.offset;
  }

  /** How far ahead of the machine's clock the phone's runs. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Moves the clock ahead by `ms` (more than 0); answers the new now. */
  advance(ms: number): number {
    if (!(ms > 0) || !Number.isFinite(ms)) throw new RangeError(`cannot advance by ${ms} ms`);
    this.offset += ms;
    for (const listener of [...this.listeners]) listener(ms);
    return this.now();
  }

  /** Moves the clock to `epochMs`, which may not lie before now; answers how far it moved. */
  set(epochMs: number): number {
    const moved = epochMs - this.now();
    if (moved < 0) throw new RangeError("the time lies before the phone's now");
    if (moved > 0) this.advance(moved);
    return moved;
  }

  /** Hears each move with its size; returns a function that stops listening. */
  onMove(listener: (movedMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
