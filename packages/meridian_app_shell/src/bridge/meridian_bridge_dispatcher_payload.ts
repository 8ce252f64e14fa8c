// Reading bridge payloads, guarded steps and data URLs: the rules every bridge method shares.
import { type MeridianBridgeDeclaredPayload, MeridianBridgeResponse } from "meridian_bridge";

/** The arguments of one bridge call, as parsed from the page's request. */
export type MeridianBridgePayload = Readonly<Record<string, unknown>>;

/**
 * A payload value of a JSON type its method cannot take. Outside a guarded step it escapes
 * `dispatch`, so the call gets no response.
 */
export class MeridianBridgePayloadError extends TypeError {
  override readonly name = "MeridianBridgePayloadError";
}

/** A field name the payload's method declares; any name for a payload of no declaration. */
type Field<P extends MeridianBridgePayload> = P extends MeridianBridgeDeclaredPayload
  ? Exclude<keyof P, symbol>
  : string;

function own<P extends MeridianBridgePayload>(payload: P, key: Field<P>): unknown {
  return Object.hasOwn(payload, key) ? (payload as MeridianBridgePayload)[key] : undefined;
}

/** A string key: absent and null read as null, a string as itself, anything else throws. */
export function meridianPayloadString<P extends MeridianBridgePayload>(
  payload: P,
  key: Field<P>,
): string | null {
  const value = own(payload, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new MeridianBridgePayloadError(`${key} must be a string or null`);
  }
  return value;
}

/** A string key that must be non-empty to count; absent, null and "" read as null. */
export function meridianPayloadRequiredString<P extends MeridianBridgePayload>(
  payload: P,
  key: Field<P>,
): string | null {
  const value = meridianPayloadString(payload, key);
  return value === "" ? null : value;
}

/** True only for the JSON boolean true. */
export function meridianPayloadFlag<P extends MeridianBridgePayload>(
  payload: P,
  key: Field<P>,
): boolean {
  return own(payload, key) === true;
}

/** A JSON object value, or null for anything else (absent, null, a list, a scalar). */
export function meridianPayloadObject<P extends MeridianBridgePayload>(
  payload: P,
  key: Field<P>,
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

/**
 * The bytes of a data URL: everything up to and including the first comma is dropped (the
 * media type is not looked at) and the rest is decoded as base64 (standard or URL-safe
 * digits, padding optional). Null when that is not base64; an empty payload gives zero bytes.
 */
export function meridianDecodeDataUrl(dataUrl: string): Uint8Array | null {
  const start = dataUrl.indexOf(",") + 1;
  let end = dataUrl.length;
  if (end > start && dataUrl.charCodeAt(end - 1) === 61) {
    // Padding only completes a final group of four.
    if ((end - start) % 4 !== 0) return null;
    end--;
    if (end > start && dataUrl.charCodeAt(end - 1) === 61) end--;
  }
  const digits = end - start;
  // One digit alone makes no byte.
  if (digits % 4 === 1) return null;
  const bytes = Buffer.from(start === 0 ? dataUrl : dataUrl.slice(start), "base64");
  // Node's decoder skips what is not a digit and stops at "=": every such text decodes to
  // fewer bytes than its digits make, so the length alone tells base64 from the rest.
  if (bytes.length !== Math.floor((digits * 3) / 4)) return null;
  // Small results share Node's pool: hand out bytes of their own.
  return bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length
    ? bytes
    : new Uint8Array(bytes);
}
