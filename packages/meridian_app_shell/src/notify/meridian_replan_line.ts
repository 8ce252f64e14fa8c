/** Which blocks a re-plan covers. */
export interface MeridianReplanBlocks {
  daily: boolean;
  milestones: boolean;
}

interface Waiting extends MeridianReplanBlocks {
  landed: Promise<void>;
  land: () => void;
}

/**
 * Runs re-plans one at a time and merges the requests that arrive meanwhile: a re-plan only
 * needs the latest state, so at most one runs and one waits, covering every block asked for
 * since the running one started. A request is answered when a re-plan that started after it
 * has finished, never after every older one.
 */
export class MeridianReplanLine {
  private _running: Promise<void> | null = null;
  private _waiting: Waiting | null = null;

  constructor(private readonly _replan: (blocks: MeridianReplanBlocks) => Promise<void>) {}

  /** Resolves once a re-plan covering `blocks` and started after this call has run; never rejects. */
  request(blocks: MeridianReplanBlocks): Promise<void> {
    let waiting = this._waiting;
    if (waiting === null) {
      let land = () => {};
      const landed = new Promise<void>((resolve) => {
        land = resolve;
      });
      waiting = { daily: false, milestones: false, landed, land };
      this._waiting = waiting;
    }
    waiting.daily ||= blocks.daily;
    waiting.milestones ||= blocks.milestones;
    if (this._running === null) this._startNext();
    return waiting.landed;
  }

  /** Resolves once no re-plan runs or waits. */
  async idle(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private _startNext(): void {
    const next = this._waiting;
    this._waiting = null;
    if (next === null) {
      this._running = null;
      return;
    }
    const { daily, milestones } = next;
    this._running = this._replan({ daily, milestones })
      .catch(() => {})
      .then(() => {
        next.land();
        this._startNext();
      });
  }
}
