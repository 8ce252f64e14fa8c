import { join } from "node:path";
import type { HostSheets } from "meridian_phone";
import { PhoneDownloadManager, readInstalledAppVersion } from "meridian_phone";
import type {
  MeridianEventSink,
  MeridianHttpClientFactory,
  MeridianPackageInfo,
} from "meridian_platform";
import type { DeviceProfile } from "../device/device_profile.ts";
import type { DesktopNativeHost } from "../native/desktop_native_host.ts";
import { DesktopFileOpener, DesktopPermissionService } from "../native/desktop_system_services.ts";
import { serveApkUpdateChannel } from "./apk_update_channel.ts";
import { PackageInstaller } from "./package_installer.ts";
import { PlayStoreUpdate } from "./play_store_update.ts";

export interface DesktopAppUpdateOptions {
  profile: DeviceProfile;
  dataDir: string;
  http: MeridianHttpClientFactory;
  events: MeridianEventSink;
  sheets: HostSheets;
}

/** The phone's side of app updates, ready to serve. */
export interface DesktopAppUpdate {
  fileOpener: DesktopFileOpener;
  permissions: DesktopPermissionService;
  /** Null when the profile turns the download manager off. */
  downloads: PhoneDownloadManager | null;
  installer: PackageInstaller;
  play: PlayStoreUpdate;
}

/**
 * The app's package facts as this phone reports them: the profile's, unless an update was
 * installed into this data dir, whose version then runs.
 */
export function desktopPackageInfo(profile: DeviceProfile, dataDir: string): MeridianPackageInfo {
  const installed = readInstalledAppVersion(dataDir);
  return {
    appName: profile.appName,
    packageName: profile.packageName,
    version: installed?.versionName || profile.versionName,
    buildNumber: installed?.buildNumber ?? profile.buildNumber,
  };
}

/** Builds the installer, Play's update, the download manager and the app-update channel. */
export function startDesktopAppUpdate(
  native: DesktopNativeHost,
  options: DesktopAppUpdateOptions,
): DesktopAppUpdate {
  const { profile, dataDir, events, sheets } = options;
  const build = desktopPackageInfo(profile, dataDir).buildNumber.trim();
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
    fileOpener: new DesktopFileOpener((path) => installer.start(path), events),
    permissions: new DesktopPermissionService(profile.installSource.canInstallPackages),
    downloads,
    installer,
    play,
  };
}
