import type { MeridianResultMap } from "meridian_app_shell";
import {
  type MeridianCodecValue,
  MeridianMethodChannel,
  MissingPluginException,
  PlatformException,
} from "meridian_platform";

/** How a channel call ended: the host's map, nothing, no channel, or a platform error. */
export type NativeShareAnswer =
  | { kind: "map"; map: MeridianResultMap }
  | { kind: "null" }
  | { kind: "missing" }
  | { kind: "platformError"; error: PlatformException };

function isCodecMap(value: unknown): value is { [key: string]: MeridianCodecValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/**
 * Invokes a share method that answers a map. Only the two expected failures are caught;
 * an answer of another shape is a fault of the host and propagates like any other error.
 */
export async function invokeShareMethod(
  channel: string,
  method: string,
  args: { [key: string]: MeridianCodecValue },
): Promise<NativeShareAnswer> {
  let answer: MeridianCodecValue;
  try {
    answer = await new MeridianMethodChannel(channel).invokeMethod(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) return { kind: "missing" };
    if (error instanceof PlatformException) return { kind: "platformError", error };
    throw error;
  }
  if (answer === null || answer === undefined) return { kind: "null" };
  if (!isCodecMap(answer)) throw new TypeError(`${method} answered a ${typeof answer}, not a map`);
  return { kind: "map", map: answer as unknown as MeridianResultMap };
}

/** The error's message, or its code when it has none. */
export function messageOrCode(error: PlatformException): string {
  return error.message !== "" ? error.message : error.code;
}

/** Puts `value` under `key` only when it is a non-empty text. */
export function putWhenPresent(
  map: { [key: string]: MeridianCodecValue },
  key: string,
  value: string | null | undefined,
): void {
  if (value !== null && value !== undefined && value !== "") map[key] = value;
}
