/** Raised for a bridge request that cannot become a `MeridianBridgeMessage`. */
export class MeridianBridgeFormatError extends TypeError {
  override readonly name = "MeridianBridgeFormatError";
}

/** The code a host may use to answer a malformed request whose `id` could still be read. */
export const meridianBridgeInvalidRequestCode = "bridge.invalid_request";

/** One request from the page: its `id` is echoed by the response, `method` picks the operation. */
export class MeridianBridgeMessage {
  readonly id: string;
  readonly method: string;
  /** The call's arguments; never null (an absent or null payload is an empty map). */
  readonly payload: Readonly<Record<string, unknown>>;

  constructor(id: string, method: string, payload: Readonly<Record<string, unknown>> = {}) {
    this.id = id;
    this.method = method;
    this.payload = Object.freeze({ ...payload });
    Object.freeze(this);
  }

  /**
   * Builds a message from a decoded JSON object. `id` and `method` must be strings and
   * `payload` an object, null or absent; anything else raises `MeridianBridgeFormatError`.
   * Other keys are ignored.
   */
  static fromJson(map: Readonly<Record<string, unknown>>): MeridianBridgeMessage {
    const id = ownValue(map, "id");
    if (typeof id !== "string") throw new MeridianBridgeFormatError("id must be a string");
    const method = ownValue(map, "method");
    if (typeof method !== "string") {
      throw new MeridianBridgeFormatError("method must be a string");
    }
    const payload = ownValue(map, "payload");
    if (payload === undefined || payload === null) return new MeridianBridgeMessage(id, method);
    if (!isJsonObject(payload)) {
      throw new MeridianBridgeFormatError("payload must be an object or null");
    }
    return new MeridianBridgeMessage(id, method, payload);
  }

  /** `id`, `method`, `payload`, in that order, all three always present. */
  toJson(): { id: string; method: string; payload: Record<string, unknown> } {
    return { id: this.id, method: this.method, payload: { ...this.payload } };
  }
}

/**
 * Decodes a request text into a fresh string-keyed map; the text must be JSON whose value is
 * an object, else `MeridianBridgeFormatError` (a JSON syntax error is its `cause`).
 */
export function meridianDecodeBridgeRequest(text: string): Record<string, unknown> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new MeridianBridgeFormatError("request is not valid JSON", { cause: error });
  }
  if (!isJsonObject(decoded)) throw new MeridianBridgeFormatError("request must be an object");
  // The parser made this object for this call alone: it already is a fresh map.
  return decoded;
}

/**
 * The `id` of a decoded request when it is a string, else null: lets a host answer a request
 * that failed to parse but still names the call it belongs to.
 */
export function meridianBridgeRequestId(decoded: unknown): string | null {
  if (!isJsonObject(decoded)) return null;
  const id = ownValue(decoded, "id");
  return typeof id === "string" ? id : null;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// Own properties only, so a map without the key never answers with something inherited.
function ownValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
