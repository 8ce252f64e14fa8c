import type { MeridianEventSink } from "meridian_platform";
import type { DevicePermissionAnswer } from "../device/device_profile.ts";

/** The runtime permissions the simulated phone asks the user for. */
export type DevicePermissionName = "microphone" | "location";

/**
 * The phone's runtime permissions. A permission still to be asked is asked once, on the first
 * request; the user's answer is then remembered, as the system remembers it.
 */
export class DevicePermissions {
  private readonly states: Map<DevicePermissionName, DevicePermissionAnswer>;

  constructor(
    initial: Readonly<Record<DevicePermissionName, DevicePermissionAnswer>>,
    private readonly events: MeridianEventSink,
  ) {
    this.states = new Map([
      ["microphone", initial.microphone],
      ["location", initial.location],
    ]);
  }

  /** The permission as it stands: held, refused, or still to be asked. */
  state(name: DevicePermissionName): DevicePermissionAnswer {
    return this.states.get(name) ?? "denied";
  }

  /** Whether the app holds the permission, asking the user first when it has not been asked. */
  ensure(name: DevicePermissionName): boolean {
    const state = this.state(name);
    const prompted = state === "ask-grant" || state === "ask-deny";
    if (prompted) {
      this.events.emit({ type: "permission.prompt", name });
      this.states.set(name, state === "ask-grant" ? "granted" : "denied");
    }
    const granted = this.state(name) === "granted";
    this.events.emit({ type: "permission", name, granted, prompted });
    return granted;
  }
}
