import type {
  MeridianGeolocationResponse,
  MeridianPermissionRequest,
  MeridianPermissionResponse,
} from "meridian_platform";
import {
  meridianGeolocationChannel,
  meridianInvokeFlag,
  meridianMicrophoneChannel,
} from "../channels/meridian_native_channels.ts";
import { meridianIsTrustedBridgeOrigin } from "./meridian_navigation_policy.ts";

/** The web view's name of the microphone among a permission request's resources. */
export const meridianMicrophoneResource = "microphone";

/**
 * The resources a page may be granted: the microphone alone, for a trusted origin that asks
 * for nothing else. Any other request gets nothing.
 */
export function meridianGrantableMediaResources(
  origin: string,
  requested: readonly string[],
  entryUrl: string,
): string[] {
  if (!meridianIsTrustedBridgeOrigin(origin, entryUrl)) return [];
  if (requested.length === 0) return [];
  if (requested.some((resource) => resource !== meridianMicrophoneResource)) return [];
  return [meridianMicrophoneResource];
}

/** Whether the app holds the microphone permission, asking the user if needed. */
export function meridianEnsureMicrophonePermission(): Promise<boolean> {
  return meridianInvokeFlag(meridianMicrophoneChannel, "ensureMicrophonePermission");
}

/** Whether the app holds the location permission; a platform without the channel allows. */
export function _meridianEnsureLocationPermission(): Promise<boolean> {
  return meridianInvokeFlag(meridianGeolocationChannel, "ensureLocationPermission", undefined, {
    missingIsGranted: true,
  });
}

/** The answer to a page's media permission request. */
export async function meridianAnswerPermissionRequest(
  request: MeridianPermissionRequest,
  entryUrl: string,
): Promise<MeridianPermissionResponse> {
  const grantable = meridianGrantableMediaResources(request.origin, request.resources, entryUrl);
  const granted = grantable.length > 0 && (await meridianEnsureMicrophonePermission());
  if (granted) return { resources: grantable, action: "grant" };
  return { resources: [...request.resources], action: "deny" };
}

/**
 * The answer to a page's location prompt. Only a trusted origin may ask; others are denied
 * without troubling the user, and the web view does not remember that denial.
 */
export async function meridianAnswerGeolocationPrompt(
  origin: string,
  entryUrl: string,
): Promise<MeridianGeolocationResponse> {
  if (!meridianIsTrustedBridgeOrigin(origin, entryUrl)) {
    return { origin, allow: false, retain: false };
  }
  const granted = await _meridianEnsureLocationPermission();
  return { origin, allow: granted, retain: granted };
}
