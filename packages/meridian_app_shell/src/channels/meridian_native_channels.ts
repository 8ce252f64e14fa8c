import {
  type MeridianCodecValue,
  MeridianMethodChannel,
  MissingPluginException,
  meridianChannelNames,
  PlatformException,
} from "meridian_platform";

// Each channel's name under the name the shell exports it by; the table, with what each
// channel carries, is the platform's, shared with the hosts that answer them.
const names = meridianChannelNames;
export const meridianSystemInsetsChannel = names.systemInsets;
export const meridianMicrophoneChannel = names.microphone;
export const meridianGeolocationChannel = names.geolocation;
export const meridianShakeChannel = names.shake;
export const meridianScreenshotChannel = names.screenshot;
export const meridianShareChannel = names.share;
export const meridianHarmonyShareChannel = names.harmonyShare;
export const meridianIosShareChannel = names.iosShare;
export const meridianExitInfoChannel = names.exitInfo;
export const meridianApkUpdateChannel = names.apkUpdate;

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
