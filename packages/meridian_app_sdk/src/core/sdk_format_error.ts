/**
 * A backend reply whose shape is not the one expected: a required key is missing or a key has
 * the wrong JSON type. `key` names the offending key as a dotted path ("tokens.expiresIn").
 * The message names the key and the expected type, never the value found, so that no
 * credential from a reply can end up in an error text.
 */
export class MeridianSdkFormatError extends Error {
  override readonly name = "MeridianSdkFormatError";
  /** Stable code shared by every shape error of the SDK. */
  readonly code = "sdk.invalid_response";

  constructor(
    readonly key: string,
    expected: string,
  ) {
    super(`Invalid SDK response: ${key} must be ${expected}`);
  }
}
