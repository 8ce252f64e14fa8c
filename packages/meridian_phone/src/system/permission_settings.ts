import type { MeridianEventSink } from "meridian_platform";
import type { DevicePermissionAnswer } from "./permission_sheets.ts";

/** The permissions a person changes in the phone's settings. */
export const SETTINGS_PERMISSIONS = ["notifications", "microphone", "location", "photos"] as const;
export type SettingsPermissionName = (typeof SETTINGS_PERMISSIONS)[number];

/** As the settings show it: held, refused, or to be asked again on the next request. */
export type SettingsPermissionState = "granted" | "denied" | "ask";

/** One permission as the part of the phone that holds it keeps it. */
export interface HeldPermission {
  state(): DevicePermissionAnswer;
  set(state: DevicePermissionAnswer): void;
}

function shown(state: DevicePermissionAnswer): SettingsPermissionState {
  return state === "granted" || state === "denied" ? state : "ask";
}

/**
 * The phone's settings page for the app's permissions. "ask" forgets the answer, so the next
 * request shows the system prompt again; its default is the profile's (`ask-deny` stays
 * a no when nobody answers), else allow.
 */
export class PermissionSettings {
  constructor(
    private readonly held: Readonly<Record<SettingsPermissionName, HeldPermission>>,
    private readonly profiled: Readonly<Record<SettingsPermissionName, DevicePermissionAnswer>>,
    private readonly events: MeridianEventSink,
  ) {}

  /** Every permission as the settings show it now. */
  get states(): Record<SettingsPermissionName, SettingsPermissionState> {
    return Object.fromEntries(
      SETTINGS_PERMISSIONS.map((name) => [name, shown(this.held[name].state())]),
    ) as Record<SettingsPermissionName, SettingsPermissionState>;
  }

  set(name: SettingsPermissionName, state: SettingsPermissionState): void {
    const undecided = this.profiled[name] === "ask-deny" ? "ask-deny" : "ask-grant";
    this.held[name].set(state === "ask" ? undecided : state);
    this.events.emit({ type: "device.permission", name, state });
  }
}
