import type { PhoneNetwork } from "meridian_phone";
import type { MeridianEventSink } from "meridian_platform";
import type { NetworkChoice, NetworkType } from "../device/network_presets.ts";
import type { DesktopNetworkState } from "../http/desktop_http_client.ts";
import type { NetworkThrottle } from "../http/network_throttle.ts";

/** Where the link's conditions go: the browser's pages and the status bar. */
export interface NetworkConditionsTargets {
  setBrowserThrottle(throttle: NetworkThrottle | null, offline: boolean): Promise<void>;
  showType(type: NetworkType | null): void;
}

/** The conditions in force, as replies and the event log give them. */
export interface NetworkConditionsInForce {
  offline: boolean;
  networkType: NetworkType | "custom";
  latencyMs: number;
  downloadKbps: number | null;
  uploadKbps: number | null;
}

/**
 * The phone's link: a type and its rates for the web view and the host's HTTP client alike,
 * over the network switch, which stays the on/off of it. Back online, the link chosen last
 * is the one in force again.
 */
export class PhoneNetworkConditions implements DesktopNetworkState {
  private type: NetworkType | "custom" = "wifi";
  private link: NetworkThrottle | null = null;

  constructor(
    private readonly network: PhoneNetwork,
    private readonly targets: NetworkConditionsTargets,
    private readonly events: MeridianEventSink,
  ) {
    network.onChange((offline) => void this.apply(offline));
  }

  /** The host's HTTP client reads these on each request. */
  get offline(): boolean {
    return this.network.offline;
  }

  get throttle(): NetworkThrottle | null {
    return this.link;
  }

  onChange(listener: (offline: boolean) => void): () => void {
    return this.network.onChange(listener);
  }

  get inForce(): NetworkConditionsInForce {
    return {
      offline: this.network.offline,
      networkType: this.type,
      latencyMs: this.link?.latencyMs ?? 0,
      downloadKbps: this.link?.downloadKbps ?? null,
      uploadKbps: this.link?.uploadKbps ?? null,
    };
  }

  /** Puts a choice in force; "offline" is the switch's, any other also turns the phone on. */
  async choose(choice: NetworkChoice): Promise<NetworkConditionsInForce> {
    if (choice.type === "offline") {
      await this.network.setOffline(true);
      return this.inForce;
    }
    this.type = choice.type;
    this.link = choice.throttle;
    // The switch's own listener applies it too, without the reply waiting for it.
    if (this.network.offline) await this.network.setOffline(false);
    await this.apply(false);
    this.events.emit({ type: "device.network", ...this.inForce });
    return this.inForce;
  }

  private async apply(offline: boolean): Promise<void> {
    this.targets.showType(offline ? null : this.type === "custom" ? null : this.type);
    await this.targets.setBrowserThrottle(this.link, offline);
  }
}
