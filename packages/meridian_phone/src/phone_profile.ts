import type { PhoneGoogleAccount } from "./apps/google_sign_in/simulated_google_sign_in.ts";
import type { AppUpdateProfile } from "./apps/installer/app_update.ts";
import type { DevicePermissionAnswer } from "./system/permission_sheets.ts";

/** What the phone's apps read of the device profile: the app's facts and the phone's settings. */
export interface PhoneProfile extends AppUpdateProfile {
  /** Android package names of the apps installed beside the app. */
  installedApps: string[];
  photosPermission: DevicePermissionAnswer;
  googleAccounts: PhoneGoogleAccount[];
}
