/*
 * Binds the app-update channel's methods to Play's update, the download manager and the package
 * installer, checking arguments before a service sees them. Updating from a package file takes
 * calls in order: `start` begins a download, `query` reports on it by integer id, and `install`
 * turns that id into a path for the installer. Arguments of the wrong shape fail with `bad_args`,
 * while a phone with no download manager answers null or false.
 */
import {
  type MeridianCodecValue,
  meridianChannelNames,
  PlatformException,
} from "meridian_platform";
import type { PhoneDownloadManager } from "../../storage/phone_download_manager.ts";
import type { PhoneChannels } from "../../system/phone_channels.ts";
import type { PlayStoreUpdate } from "../play_store/play_store_update.ts";
import type { PackageInstaller } from "./package_installer.ts";

export const APK_UPDATE_CHANNEL = meridianChannelNames.apkUpdate;

/** Where the app was installed from: profile key `installSource`. */
export interface InstallSource {
  /** The installing app's package name; null when the phone cannot tell. */
  installer: string | null;
  canInstallPackages: boolean;
}

export interface ApkUpdateServices {
  installSource: InstallSource;
  play: PlayStoreUpdate;
  /** Null when the phone has no download manager (profile key `downloadManager` false). */
  downloads: PhoneDownloadManager | null;
  installer: PackageInstaller;
}

function argsMap(args: MeridianCodecValue): Record<string, MeridianCodecValue> {
  // Lists and byte arrays are objects to `typeof` too, so they need their own tests to be refused.
  if (
    typeof args !== "object" ||
    args === null ||
    Array.isArray(args) ||
    args instanceof Uint8Array
  )
    throw new PlatformException("bad_args", "arguments must be a map");
  return args;
}

function idOf(args: MeridianCodecValue): number {
  const id = argsMap(args).id;
  if (typeof id !== "number" || !Number.isInteger(id))
    throw new PlatformException("bad_args", "id must be an integer");
  return id;
}

/** Serves the app-update channel: install source, Play's update, the downloader and installer. */
export function serveApkUpdateChannel(native: PhoneChannels, services: ApkUpdateServices): void {
  const on = (method: string, run: (args: MeridianCodecValue) => MeridianCodecValue) =>
    native.handle(APK_UPDATE_CHANNEL, method, run);
  on("installSource", () => ({ ...services.installSource }));
  on("playCheck", () => services.play.check());
  on("playStart", () => services.play.start());
  on("start", (args) => {
    // Tested before the arguments are read, so without a download manager even malformed ones get
    // null, not `bad_args`.
    if (services.downloads === null) return null;
    const { url, fileName } = argsMap(args);
    if (typeof url !== "string" || typeof fileName !== "string")
      throw new PlatformException("bad_args", "url and fileName must be strings");
    try {
      return services.downloads.start(url, fileName);
    } catch (error) {
      throw new PlatformException("bad_args", (error as Error).message);
    }
  });
  on("query", (args) => {
    const state = services.downloads?.query(idOf(args)) ?? null;
    return state === null ? null : { ...state };
  });
  on("install", (args) => {
    const path = services.downloads?.pathOf(idOf(args)) ?? null;
    // True means the installer was started, not that the package was installed: `start` returns
    // before its sheet is answered.
    return path !== null && services.installer.start(path);
  });
}
