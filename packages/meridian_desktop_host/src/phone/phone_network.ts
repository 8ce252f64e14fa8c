import type { MeridianEventSink } from "meridian_platform";
import type { BrowserContext } from "playwright-core";

/** Whether the phone's network is up: read by the host's HTTP client on every request. */
export interface PhoneNetworkState {
  readonly offline: boolean;
}

/**
 * The phone's network switch, for the web view and the host's HTTP client alike: offline,
 * every page request fails as Chromium's own offline failure and every HTTP client request
 * fails to connect.
 */
export class PhoneNetwork implements PhoneNetworkState {
  private _offline = false;

  constructor(
    private readonly context: BrowserContext,
    private readonly events: MeridianEventSink,
  ) {}

  get offline(): boolean {
    return this._offline;
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.context.setOffline(offline);
    const changed = offline !== this._offline;
    this._offline = offline;
    if (changed) this.events.emit({ type: "device.network", offline });
  }
}
