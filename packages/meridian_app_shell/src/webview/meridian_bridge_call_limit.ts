/** Bridge calls of one web view that may be in progress at once. */
export const meridianBridgeMaxCallsInProgress = 4096;

/**
 * Counts the bridge calls of one web view that are being dispatched. A page that posts faster
 * than its calls finish is refused beyond the limit (each refused call still gets its answer),
 * so what the host holds for one page stays bounded.
 */
export class MeridianBridgeCallLimit {
  private _inProgress = 0;

  constructor(readonly limit = meridianBridgeMaxCallsInProgress) {}

  get inProgress(): number {
    return this._inProgress;
  }

  /** Takes a place for one call; false when all are taken. Give it back with `release`. */
  tryAcquire(): boolean {
    if (this._inProgress >= this.limit) return false;
    this._inProgress++;
    return true;
  }

  release(): void {
    if (this._inProgress > 0) this._inProgress--;
  }
}
