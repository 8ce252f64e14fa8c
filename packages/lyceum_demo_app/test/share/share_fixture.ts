/*
 * Supplies the share tests with a poster, image requests, a cooperative Android host and a reader
 * for recorded channel calls.
 */
import { MeridianShareImageRequest, MeridianShareTargetId } from "meridian_app_shell";
import type { MeridianCodecValue } from "meridian_platform";
import type { FakePlatformState } from "meridian_platform/testing";

/**
 * One shared instance, so tests can compare the bytes a channel or gallery received with the bytes
 * they sent.
 */
export const poster = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

export function imageRequest(
  target: keyof typeof MeridianShareTargetId & string,
  fields: { title?: string; text?: string; url?: string; fileName?: string } = {},
): MeridianShareImageRequest {
  // A name that `tryParse` does not recognise becomes the system target instead of failing.
  const id = MeridianShareTargetId.tryParse(target) ?? MeridianShareTargetId.system;
  return new MeridianShareImageRequest({ target: id, bytes: poster, ...fields });
}

/** The Android host answers `installedPackages` from `installed` and every share with ok. */
export function androidHost(state: FakePlatformState, installed: readonly string[]): void {
  // Calling this again replaces the earlier package answer, which lets a test change the installed
  // apps midway.
  state.channelAnswers.set("meridian_app_shell/share/installedPackages", (args) => {
    const asked = (args as { packages: string[] }).packages;
    // Filtering the asked list keeps its order and duplicates, and packages never asked for are
    // not reported.
    return asked.filter((name) => installed.includes(name));
  });
  state.channelAnswers.set("meridian_app_shell/share/shareImage", () => ({
    ok: true,
    shared: true,
  }));
  state.channelAnswers.set("meridian_app_shell/share/shareSms", () => ({ ok: true, shared: true }));
}

/** The arguments of every call to `channel/method`, in order. */
export function callsOf(
  state: FakePlatformState,
  method: string,
  channel = "meridian_app_shell/share",
): { [key: string]: MeridianCodecValue }[] {
  // Channel and method must both match, since several channels have a `shareImage`.
  return state.channelCalls
    .filter((call) => call.channel === channel && call.method === method)
    .map((call) => call.args as { [key: string]: MeridianCodecValue });
}
