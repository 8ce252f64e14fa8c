import type { MeridianEventSink } from "meridian_platform";
import type { BrowserContext } from "playwright-core";

/** Whether the phone's network is up: read by the host's HTTP client on every request. */
export interface PhoneNetworkState {
  readonly offline: boolean;
}

/**
 * The phone's network switch, for the web view and the host's HTTP client alike: offline,
 * every page request fails as Chromium's own offline failure, every HTTP client request
 * fails to connect, and the connections in flight break off.
 */
export class PhoneNetwork implements PhoneNetworkState {
  private _offline = false;
  private readonly listeners = new Set<(offline: boolean) => void>();

  constructor(
    private readonly context: BrowserContext,
    private readonly events: MeridianEventSink,
  ) {}

  get offline(): boolean {
    return this._offline;
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.applyToBrowser(offline);
    const changed = offline !== this._offline;
    this._offline = offline;
    if (!changed) return;
    this.events.emit({ type: "device.network", offline });
    for (const listener of [...this.listeners]) listener(offline);
  }

  /**
   * The browser applies the switch page by page; a page that closes meanwhile (a web view the
   * shell replaces, Chromium's own error document) fails the whole call, so it is applied again
   * to the pages that are left.
   */
  private async applyToBrowser(offline: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.context.setOffline(offline);
        return;
      } catch (error) {
        const closed = error instanceof Error && /has been closed/.test(error.message);
        if (!closed || attempt === 5) throw error;
      }
    }
  }

  /** Hears each change of the switch; returns a function that stops listening. */
  onChange(listener: (offline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
