import type { MeridianEventSink, MeridianGallerySaver } from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import type { PhoneGallery } from "../../storage/phone_gallery.ts";
import type { DevicePermissionAnswer } from "../../system/permission_sheets.ts";
import { assertDecodableImage } from "./image_scaling.ts";

/**
 * The phone's gallery as an app sees it: access as the profile's `photosPermission` says,
 * asked for once with the system prompt when it says `ask-*`, then remembered.
 */
export class SimulatedGallerySaver implements MeridianGallerySaver {
  private state: DevicePermissionAnswer;
  /** The prompt on screen: requests made while it is up wait for its answer. */
  private prompt: Promise<void> | null = null;

  constructor(
    private readonly gallery: PhoneGallery,
    permission: DevicePermissionAnswer,
    private readonly sheets: HostSheets,
    private readonly appName: string,
    private readonly events: MeridianEventSink,
  ) {
    this.state = permission;
  }

  /** The access as it stands, for the phone's settings. */
  get permission(): DevicePermissionAnswer {
    return this.state;
  }

  /** The settings change it; a prompt still up no longer decides it. */
  setPermission(state: DevicePermissionAnswer): void {
    this.state = state;
    this.prompt = null;
  }

  async hasAccess(): Promise<boolean> {
    return this.state === "granted";
  }

  async requestAccess(): Promise<boolean> {
    const prompted =
      this.prompt !== null || this.state === "ask-grant" || this.state === "ask-deny";
    if (prompted) {
      this.prompt ??= this._ask().finally(() => {
        this.prompt = null;
      });
      await this.prompt;
    }
    const granted = this.state === "granted";
    this.events.emit({ type: "permission", name: "photos", granted, prompted });
    return granted;
  }

  /** One prompt; its answer is remembered for every later request. */
  private async _ask(): Promise<void> {
    if (this.state !== "ask-grant" && this.state !== "ask-deny") return;
    const asked = this.state;
    const { outcome } = await this.sheets.show({
      name: "photosPermission",
      title: `Allow ${this.appName} to add photos to your gallery?`,
      lines: [],
      outcomes: ["allow", "deny"],
      labels: { allow: "Allow", deny: "Don't allow" },
      defaultOutcome: this.state === "ask-grant" ? "allow" : "deny",
      layout: "dialog",
    });
    // A change in the settings while the prompt was up stands.
    if (this.state === asked) this.state = outcome === "allow" ? "granted" : "denied";
  }

  /** Only what decodes as an image reaches the gallery, where a pick would fail on it. */
  async saveImage(bytes: Uint8Array, name: string | null): Promise<void> {
    if (this.state !== "granted") throw new Error("no access to the gallery");
    await assertDecodableImage(bytes);
    const saved = await this.gallery.add(bytes, name);
    this.events.emit({ type: "gallery.saved", name: saved, bytes: bytes.byteLength });
  }
}
