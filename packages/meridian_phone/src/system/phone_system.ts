import type { MeridianEventSink } from "meridian_platform";
import type { HostSheets } from "../sheets/host_sheet.ts";

/** What a simulated app needs of the phone it runs on. */
export interface PhoneSystem {
  /** What the phone asks the screen to show, and who answers it. */
  readonly sheets: HostSheets;
  readonly events: MeridianEventSink;
  /** Whether the app with this package name is installed. */
  isInstalled(packageName: string): boolean;
}
