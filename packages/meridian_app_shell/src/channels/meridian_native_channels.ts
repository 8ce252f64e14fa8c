import {
  type MeridianCodecValue,
  MeridianMethodChannel,
  MissingPluginException,
  PlatformException,
} from "meridian_platform";

/** Safe-area insets: "getSafeAreaInsets". */
export const meridianSystemInsetsChannel = "meridian_app_shell/system_insets";
/** Microphone permission: "ensureMicrophonePermission". */
export const meridianMicrophoneChannel = "meridian_app_shell/microphone";
/** Location permission: "ensureLocationPermission". */
export const meridianGeolocationChannel = "meridian_app_shell/geolocation";
/** Accelerometer sampling: "start", "stop"; the host calls "onSample". */
export const meridianShakeChannel = "meridian_app_shell/shake";
/** Screenshots: the host calls "onScreenshot". */
export const meridianScreenshotChannel = "meridian_app_shell/screenshot";
/** Android sharing: "shareImage", "shareSms", "installedPackages". */
export const meridianShareChannel = "meridian_app_shell/share";
/** HarmonyOS sharing: "shareImage", "shareText". */
export const meridianHarmonyShareChannel = "meridian_app_shell/harmony_share";
/** iOS story sharing: "shareStory". */
export const meridianIosShareChannel = "meridian_app_shell/ios_share";
/** Earlier process exits: "recentExits". */
export const meridianExitInfoChannel = "meridian_app_shell/exit_info";
/** App updates: "installSource", "playCheck", "playStart", "start", "query", "install". */
export const meridianApkUpdateChannel = "meridian_app_shell/apk_update";

export interface MeridianInvokeOptions {
  /** A missing handler counts as granted (answers true) rather than as the fallback. */
  missingIsGranted?: boolean;
}

/**
 * Calls a native host method. No handler on this platform, a platform error and a null
 * answer all give `fallback` (a missing handler gives true under `missingIsGranted`); any
 * other error propagates, since it is a fault rather than an expected absence.
 */
export async function meridianInvokeOrDefault<T>(
  channel: string,
  method: string,
  args: MeridianCodecValue | undefined,
  fallback: T,
  options: MeridianInvokeOptions = {},
): Promise<Exclude<MeridianCodecValue, null> | T> {
  let answer: MeridianCodecValue;
  try {
    answer = await new MeridianMethodChannel(channel).invokeMethod(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) {
      return options.missingIsGranted === true ? true : fallback;
    }
    if (error instanceof PlatformException) return fallback;
    throw error;
  }
  return answer ?? fallback;
}

/**
 * Calls a native host method whose answer is a flag: true only for the boolean true; every
 * expected failure is false (a missing handler is true under `missingIsGranted`).
 */
export async function meridianInvokeFlag(
  channel: string,
  method: string,
  args?: MeridianCodecValue,
  options: MeridianInvokeOptions = {},
): Promise<boolean> {
  return (await meridianInvokeOrDefault(channel, method, args, false, options)) === true;
}
