import type { PhoneGoogleAccount } from "../apps/google_sign_in/simulated_google_sign_in.ts";
import type { PlayUpdateOffer } from "../apps/play_store/play_store_update.ts";

/** A runtime permission: held, refused, or what the user answers when asked. */
export type DevicePermissionAnswer = "granted" | "denied" | "ask-grant" | "ask-deny";

/** What the phone's apps read of the device profile: the app's facts and the phone's settings. */
export interface PhoneProfile {
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
  /** Android package names of the apps installed beside the app. */
  installedApps: string[];
  photosPermission: DevicePermissionAnswer;
  googleAccounts: PhoneGoogleAccount[];
  /** Where the app was installed from, and whether it may install packages. */
  installSource: { installer: string | null; canInstallPackages: boolean };
  playUpdate: PlayUpdateOffer;
  /** Whether the phone has a download manager the app can hand downloads to. */
  downloadManager: boolean;
}
