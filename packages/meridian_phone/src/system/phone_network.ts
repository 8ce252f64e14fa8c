import type { MeridianEventSink } from "meridian_platform";

/** Whether the phone's network is up: read by the host's HTTP client on every request. */
export interface PhoneNetworkState {
  readonly offline: boolean;
}

/**
 * The phone's network switch, for the web view and the host's HTTP client alike: offline,
 * every page request fails as the browser's own offline failure, every HTTP client request
 * fails to connect, and the connections in flight break off.
 */
export class PhoneNetwork implements PhoneNetworkState {
  private _offline = false;
  private readonly listeners = new Set<(offline: boolean) => void>();

  /** `applyToBrowser` turns the web view's network off or on; the switch moves once it has. */
  constructor(
    private readonly applyToBrowser: (offline: boolean) => Promise<void>,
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

  /** Hears each change of the switch; returns a function that stops listening. */
  onChange(listener: (offline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
