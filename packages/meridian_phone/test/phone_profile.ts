/*
 * Builds a complete phone profile from fixed values and the default apps and accounts, as a base
 * that tests override field by field.
 */
import { defaultGoogleAccounts } from "../src/apps/google_sign_in/simulated_google_sign_in.ts";
import type { PhoneProfile } from "../src/phone_profile.ts";
import { DEFAULT_INSTALLED_APPS } from "../src/system/installed_apps.ts";

/** The phone settings of the default device profile. */
export function defaultPhoneProfile(): PhoneProfile {
  // The app list and each account object are copied, so a test that changes its profile leaves the
  // shared defaults alone.
  return {
    appName: "Talo",
    packageName: "app.taloapp.lyceum",
    versionName: "1.0.0",
    buildNumber: "1",
    installedApps: [...DEFAULT_INSTALLED_APPS],
    photosPermission: "ask-grant",
    googleAccounts: defaultGoogleAccounts.map((a) => ({ ...a })),
    installSource: { installer: null, canInstallPackages: true },
    playUpdate: { available: false, versionCode: 0, versionName: "" },
    downloadManager: true,
  };
}
