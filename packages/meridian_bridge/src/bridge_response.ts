/** The error of a failure response: exactly `code` and `message`, in that order. */
export interface MeridianBridgeError {
  readonly code: string;
  readonly message: string;
}

/** The JSON form of a response, as the page receives it. */
export interface MeridianBridgeResponseJson {
  id: string;
  ok: boolean;
  data?: Readonly<Record<string, unknown>>;
  error?: MeridianBridgeError;
}

/** The answer to one request, carrying the request's `id`. Build it with `success` or `failure`. */
export class MeridianBridgeResponse {
  private constructor(
    readonly id: string,
    readonly ok: boolean,
    /** The result of a successful call; always null on a failure. */
    readonly data: Readonly<Record<string, unknown>> | null,
    /** Set on a failure only. */
    readonly error: MeridianBridgeError | null,
  ) {
    Object.freeze(this);
  }

  /** A success; `data` is handed to the page as it is, and may be null. */
  static success(
    id: string,
    data: Readonly<Record<string, unknown>> | null = null,
  ): MeridianBridgeResponse {
    return new MeridianBridgeResponse(id, true, data, null);
  }

  /** A failure with an error code such as "bridge.method_not_allowed" and a short message. */
  static failure(id: string, code: string, message: string): MeridianBridgeResponse {
    return new MeridianBridgeResponse(id, false, null, Object.freeze({ code, message }));
  }

  /** `id` and `ok`, then `data` and `error` only when set; a null field is left out. */
  toJson(): MeridianBridgeResponseJson {
    const json: MeridianBridgeResponseJson = { id: this.id, ok: this.ok };
    if (this.data !== null) json.data = this.data;
    if (this.error !== null) json.error = { code: this.error.code, message: this.error.message };
    return json;
  }
}
