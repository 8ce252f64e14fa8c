import { join } from "node:path";
import type {
  MeridianEventSink,
  MeridianHttpClientFactory,
  MeridianPackageInfo,
} from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import { readInstalledAppVersion } from "../../storage/installed_app_version.ts";
import { PhoneDownloadManager } from "../../storage/phone_download_manager.ts";
import type { PhoneChannels } from "../../system/phone_channels.ts";
import type { PlayUpdateOffer } from "../play_store/play_store_update.ts";
import { PlayStoreUpdate } from "../play_store/play_store_update.ts";
import { serveApkUpdateChannel } from "./apk_update_channel.ts";
import { PhoneFileOpener, PhonePermissionService } from "./package_file_opener.ts";
import { PackageInstaller } from "./package_installer.ts";

/** What the app's updates read of the device profile. */
export interface AppUpdateProfile {
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
  /** Where the app was installed from, and whether it may install packages. */
  installSource: { installer: string | null; canInstallPackages: boolean };
  playUpdate: PlayUpdateOffer;
  /** Whether the phone has a download manager the app can hand downloads to. */
  downloadManager: boolean;
}

export interface PhoneAppUpdateOptions {
  profile: AppUpdateProfile;
  dataDir: string;
  http: MeridianHttpClientFactory;
  events: MeridianEventSink;
  sheets: HostSheets;
}

/** The phone's side of app updates, ready to serve. */
export interface PhoneAppUpdate {
  fileOpener: PhoneFileOpener;
  permissions: PhonePermissionService;
  /** Null when the profile turns the download manager off. */
  downloads: PhoneDownloadManager | null;
  installer: PackageInstaller;
  play: PlayStoreUpdate;
}

/**
 * The app's package facts as this phone reports them: the profile's, unless an update was
 * installed into this data dir, whose version then runs.
 */
export function phonePackageInfo(profile: AppUpdateProfile, dataDir: string): MeridianPackageInfo {
  const installed = readInstalledAppVersion(dataDir);
  return {
    appName: profile.appName,
    packageName: profile.packageName,
    version: installed?.versionName || profile.versionName,
    buildNumber: installed?.buildNumber ?? profile.buildNumber,
  };
}

/** Builds the installer, Play's update, the download manager and the app-update channel. */
export function startPhoneAppUpdate(
  native: PhoneChannels,
  options: PhoneAppUpdateOptions,
): PhoneAppUpdate {
  const { profile, dataDir, events, sheets } = options;
  const build = phonePackageInfo(profile, dataDir).buildNumber.trim();
  const installer = new PackageInstaller({
    dataDir,
    sheets,
    events,
    appName: profile.appName,
    installedBuild: /^\d{1,19}$/.test(build) ? BigInt(build) : 0n,
  });
  const play = new PlayStoreUpdate(profile.playUpdate, {
    dataDir,
    sheets,
    events,
    appName: profile.appName,
  });
  const downloads = profile.downloadManager
    ? new PhoneDownloadManager({
        dir: join(dataDir, "phone", "downloads"),
        http: options.http,
        events,
      })
    : null;
  serveApkUpdateChannel(native, {
    installSource: { ...profile.installSource },
    play,
    downloads,
    installer,
  });
  return {
    fileOpener: new PhoneFileOpener((path) => installer.start(path), events),
    permissions: new PhonePermissionService(profile.installSource.canInstallPackages),
    downloads,
    installer,
    play,
  };
}
