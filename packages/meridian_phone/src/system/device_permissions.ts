import type { MeridianEventSink } from "meridian_platform";
import type { DevicePermissionAnswer } from "./permission_sheets.ts";

/** The runtime permissions the simulated phone asks the user for. */
export type DevicePermissionName = "microphone" | "location";

/** Asks the user: resolves whether they allowed it; `wouldAllow` is the profile's expectation. */
export type PermissionAsker = (name: DevicePermissionName, wouldAllow: boolean) => Promise<boolean>;

/** Without a screen to ask on, the user answers as the profile says. */
const answerAsProfiled: PermissionAsker = async (_name, wouldAllow) => wouldAllow;

/**
 * The phone's runtime permissions. A permission still to be asked is asked once, on the first
 * request; the user's answer is then remembered, as the system remembers it. Requests that
 * come while the prompt is up wait for the same answer.
 */
export class DevicePermissions {
  private readonly states: Map<DevicePermissionName, DevicePermissionAnswer>;
  private readonly asking = new Map<DevicePermissionName, Promise<void>>();

  constructor(
    initial: Readonly<Record<DevicePermissionName, DevicePermissionAnswer>>,
    private readonly events: MeridianEventSink,
    private readonly ask: PermissionAsker = answerAsProfiled,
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

  /** The settings change it: a prompt still up answers into the new state, not over it. */
  set(name: DevicePermissionName, state: DevicePermissionAnswer): void {
    this.asking.delete(name);
    this.states.set(name, state);
  }

  /** Whether the app holds the permission, asking the user first when it has not been asked. */
  async ensure(name: DevicePermissionName): Promise<boolean> {
    const state = this.state(name);
    let prompted = false;
    if (state === "ask-grant" || state === "ask-deny") {
      let asking = this.asking.get(name);
      if (!asking) {
        prompted = true;
        this.events.emit({ type: "permission.prompt", name });
        const answered = (granted: boolean) => {
          // A change in the settings while the prompt was up stands.
          if (this.asking.get(name) === asking)
            this.states.set(name, granted ? "granted" : "denied");
        };
        asking = this.ask(name, state === "ask-grant").then(answered, () => answered(false));
        const mine = asking;
        this.asking.set(name, mine);
        void mine.finally(() => {
          if (this.asking.get(name) === mine) this.asking.delete(name);
        });
      }
      await asking;
    }
    const granted = this.state(name) === "granted";
    this.events.emit({ type: "permission", name, granted, prompted });
    return granted;
  }
}
