// Reading bridge payloads, guarded steps and data URLs: the rules every bridge method shares.
import { MeridianBridgeResponse } from "meridian_bridge";

/** The arguments of one bridge call, as parsed from the page's request. */
export type MeridianBridgePayload = Readonly<Record<string, unknown>>;

/**
 * A payload value of a JSON type its method cannot take. Outside a guarded step it escapes
 * `dispatch`, so the call gets no response.
 */
export class MeridianBridgePayloadError extends TypeError {
  override readonly name = "MeridianBridgePayloadError";
}

function own(payload: MeridianBridgePayload, key: string): unknown {
  return Object.hasOwn(payload, key) ? payload[key] : undefined;
}

/** A string key: absent and null read as null, a string as itself, anything else throws. */
export function meridianPayloadString(payload: MeridianBridgePayload, key: string): string | null {
  const value = own(payload, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new MeridianBridgePayloadError(`${key} must be a string or null`);
  }
  return value;
}

/** A string key that must be non-empty to count; absent, null and "" read as null. */
export function meridianPayloadRequiredString(
  payload: MeridianBridgePayload,
  key: string,
): string | null {
  const value = meridianPayloadString(payload, key);
  return value === "" ? null : value;
}

/** True only for the JSON boolean true. */
export function meridianPayloadFlag(payload: MeridianBridgePayload, key: string): boolean {
  return own(payload, key) === true;
}

/** A JSON object value, or null for anything else (absent, null, a list, a scalar). */
export function meridianPayloadObject(
  payload: MeridianBridgePayload,
  key: string,
): Readonly<Record<string, unknown>> | null {
  const value = own(payload, key);
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/** A record's JSON form as response data; the form is handed over as it is, not copied. */
export function meridianBridgeData(json: object): Readonly<Record<string, unknown>> {
  return json as Readonly<Record<string, unknown>>;
}

/** The text form of a thrown value, as the runtime renders it. */
export function meridianErrorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    // A thrown object without a usable text form (no prototype, a throwing toString).
    return "Error";
  }
}

/**
 * Runs `step`; whatever it throws becomes a failure response with `code` and the thrown
 * value's text as message.
 */
export async function meridianGuarded(
  id: string,
  code: string,
  step: () => Promise<MeridianBridgeResponse>,
): Promise<MeridianBridgeResponse> {
  try {
    return await step();
  } catch (error) {
    return MeridianBridgeResponse.failure(id, code, meridianErrorText(error));
  }
}

// Base64 digit values by character code (standard and URL-safe alphabets); 255 is no digit.
const digits = new Uint8Array(256).fill(255);
for (let i = 0; i < 64; i++) {
  digits["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".charCodeAt(i)] = i;
}
digits["-".charCodeAt(0)] = 62;
digits["_".charCodeAt(0)] = 63;
const padding = 61; // "="

/**
 * The bytes of a data URL: everything up to and including the first comma is dropped (the
 * media type is not looked at) and the rest is decoded as base64. Null when that is not
 * base64; an empty payload gives zero bytes.
 */
export function meridianDecodeDataUrl(dataUrl: string): Uint8Array | null {
  return decodeBase64(dataUrl, dataUrl.indexOf(",") + 1);
}

function digitOf(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code < 256 ? digits[code] : 255;
}

// Images cross the bridge as base64 texts of megabytes: decoded four digits at a time.
function decodeBase64(text: string, start: number): Uint8Array | null {
  let end = text.length;
  if (end > start && text.charCodeAt(end - 1) === padding) {
    end--;
    if (end > start && text.charCodeAt(end - 1) === padding) end--;
    // Padding only completes a final group of four.
    if ((text.length - start) % 4 !== 0) return null;
  }
  const tail = (end - start) % 4;
  if (tail === 1) return null;
  const whole = end - tail;
  const bytes = new Uint8Array(((whole - start) / 4) * 3 + (tail === 0 ? 0 : tail - 1));
  let out = 0;
  let i = start;
  for (; i < whole; i += 4) {
    const a = digitOf(text, i);
    const b = digitOf(text, i + 1);
    const c = digitOf(text, i + 2);
    const d = digitOf(text, i + 3);
    if ((a | b | c | d) > 63) return null;
    const group = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[out] = group >> 16;
    bytes[out + 1] = (group >> 8) & 0xff;
    bytes[out + 2] = group & 0xff;
    out += 3;
  }
  if (tail !== 0) {
    const a = digitOf(text, i);
    const b = digitOf(text, i + 1);
    const c = tail === 3 ? digitOf(text, i + 2) : 0;
    if ((a | b | c) > 63) return null;
    const group = (a << 18) | (b << 12) | (c << 6);
    bytes[out] = group >> 16;
    if (tail === 3) bytes[out + 1] = (group >> 8) & 0xff;
  }
  return bytes;
}
