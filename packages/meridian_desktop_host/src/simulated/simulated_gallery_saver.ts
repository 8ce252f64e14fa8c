/*
 * Guards saving to the gallery with one permission state held in memory. `requestAccess` settles
 * an `ask-*` state through a host sheet and reports the result as an event. `saveImage` reads the
 * same state but never prompts, so access must be granted before it is called.
 */
import type { MeridianEventSink, MeridianGallerySaver } from "meridian_platform";
import type { DevicePermissionAnswer } from "../device/device_profile.ts";
import type { HostSheets } from "../sheets/host_sheet.ts";
import type { PhoneGallery } from "./phone_gallery.ts";

/**
 * The phone's gallery as an app sees it: access as the profile's `photosPermission` says,
 * asked for once with the system prompt when it says `ask-*`, then remembered.
 */
export class SimulatedGallerySaver implements MeridianGallerySaver {
  private state: DevicePermissionAnswer;

  constructor(
    private readonly gallery: PhoneGallery,
    permission: DevicePermissionAnswer,
    private readonly sheets: HostSheets,
    private readonly appName: string,
    private readonly events: MeridianEventSink,
  ) {
    this.state = permission;
  }

  async hasAccess(): Promise<boolean> {
    return this.state === "granted";
  }

  async requestAccess(): Promise<boolean> {
    // With `ask-deny` the sheet opens with `deny` as its default; once answered so, the state is
    // `denied`, and a later call shows no sheet, emits `prompted: false` and returns false.
    const prompted = this.state === "ask-grant" || this.state === "ask-deny";
    if (prompted) {
      const { outcome } = await this.sheets.show({
        name: "photosPermission",
        title: `Allow ${this.appName} to add photos to your gallery?`,
        lines: [],
        outcomes: ["allow", "deny"],
        labels: { allow: "Allow", deny: "Don't allow" },
        defaultOutcome: this.state === "ask-grant" ? "allow" : "deny",
        layout: "dialog",
      });
      this.state = outcome === "allow" ? "granted" : "denied";
    }
    const granted = this.state === "granted";
    this.events.emit({ type: "permission", name: "photos", granted, prompted });
    return granted;
  }

  async saveImage(bytes: Uint8Array, name: string | null): Promise<void> {
    if (this.state !== "granted") throw new Error("no access to the gallery");
    // The event carries the name the gallery answers with, since the requested `name` may be null.
    const saved = await this.gallery.add(bytes, name);
    this.events.emit({ type: "gallery.saved", name: saved, bytes: bytes.byteLength });
  }
}
