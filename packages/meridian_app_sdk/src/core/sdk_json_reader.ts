import { MeridianSdkFormatError } from "./sdk_format_error.ts";

/** A decoded JSON object. */
export type MeridianJsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not an array). */
export function meridianIsJsonMap(value: unknown): value is MeridianJsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function join(prefix: string, key: string): string {
  return prefix === "" ? key : `${prefix}.${key}`;
}

/** Reads `map[key]` as a JSON object; `prefix` is the path of `map` used in error texts. */
export function meridianReadMap(map: MeridianJsonMap, key: string, prefix = ""): MeridianJsonMap {
  const value = map[key];
  if (!meridianIsJsonMap(value)) throw new MeridianSdkFormatError(join(prefix, key), "an object");
  return value;
}

/** Reads `map[key]` as a string that must be present. */
export function meridianReadString(map: MeridianJsonMap, key: string, prefix = ""): string {
  const value = map[key];
  if (typeof value !== "string") throw new MeridianSdkFormatError(join(prefix, key), "a string");
  return value;
}

/** Reads `map[key]` as a string; absent and null read as null. */
export function meridianReadOptionalString(
  map: MeridianJsonMap,
  key: string,
  prefix = "",
): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new MeridianSdkFormatError(join(prefix, key), "a string or null");
  }
  return value;
}

/** Reads `map[key]` as an integer; absent and null read as null. */
export function meridianReadOptionalInteger(
  map: MeridianJsonMap,
  key: string,
  prefix = "",
): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new MeridianSdkFormatError(join(prefix, key), "an integer or null");
  }
  return value;
}

/** Reads `map[key]` as a boolean that must be present. */
export function meridianReadBoolean(map: MeridianJsonMap, key: string, prefix = ""): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw new MeridianSdkFormatError(join(prefix, key), "a boolean");
  return value;
}

/** Reads a whole JSON value as an object; `what` names it in the error text. */
export function meridianAsJsonMap(value: unknown, what: string): MeridianJsonMap {
  if (!meridianIsJsonMap(value)) throw new MeridianSdkFormatError(what, "an object");
  return value;
}
