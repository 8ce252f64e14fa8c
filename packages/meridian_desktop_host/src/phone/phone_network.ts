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
   * The browser applies the switch page by page and stops at the first page that fails: one
   * that closes meanwhile (a web view the shell replaces, Chromium's own error document), or
   * one whose renderer died and that the shell is about to let go. It is applied again to the
   * pages that are left.
   */
  private async applyToBrowser(offline: boolean): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.context.setOffline(offline);
        return;
      } catch (error) {
        const crashed = error instanceof Error && /Target crashed/.test(error.message);
        const closed = error instanceof Error && /has been closed/.test(error.message);
        if (!(closed || crashed) || attempt === 5) throw error;
        if (crashed) await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
      }
    }
  }

  /** Hears each change of the switch; returns a function that stops listening. */
  onChange(listener: (offline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
