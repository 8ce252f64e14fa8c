import {
  type MeridianJsonMap,
  meridianReadMap,
  meridianReadOptionalInteger,
  meridianReadString,
} from "../core/sdk_json_reader.ts";

/** Lifetime of a session whose reply gives no `tokens.expiresIn`, in seconds. */
const defaultExpiresInSeconds = 3600;

/**
 * The part of an access token that may be shown: its first 8 characters, or the whole token
 * when it has 8 characters or fewer.
 */
export function meridianAccessTokenPreview(accessToken: string): string {
  const characters = Array.from(accessToken);
  return characters.length <= 8 ? accessToken : characters.slice(0, 8).join("");
}

/**
 * A signed-in session. The access token is readable through `accessToken` but kept out of
 * every serialised and printed form: JSON carries only its preview.
 */
export class MeridianAuthSession {
  // A private field, so that neither JSON.stringify nor a debugger's or runtime's object dump
  // of the session lists the token.
  readonly #accessToken: string;

  constructor(
    readonly userId: string,
    readonly email: string,
    accessToken: string,
    readonly expiresAtEpochMs: number,
  ) {
    this.#accessToken = accessToken;
  }

  /** The bearer token for later backend calls. */
  get accessToken(): string {
    return this.#accessToken;
  }

  get accessTokenPreview(): string {
    return meridianAccessTokenPreview(this.#accessToken);
  }

  /**
   * Builds a session from a sign-in reply (`user` {`id`, `email`}, `tokens` {`accessToken`,
   * `refreshToken`, `expiresIn`}); the session expires `expiresIn` seconds (default 3600)
   * after `nowEpochMs`. The refresh token is checked but not kept.
   * @throws MeridianSdkFormatError for a missing or wrongly typed key.
   */
  static fromAuthReply(json: MeridianJsonMap, nowEpochMs: number): MeridianAuthSession {
    // Keys are read in a fixed order, so that a reply with several faults reports the same one.
    const user = meridianReadMap(json, "user");
    const tokens = meridianReadMap(json, "tokens");
    const expiresIn = meridianReadOptionalInteger(tokens, "expiresIn", "tokens");
    const userId = meridianReadString(user, "id", "user");
    const email = meridianReadString(user, "email", "user");
    const accessToken = meridianReadString(tokens, "accessToken", "tokens");
    meridianReadString(tokens, "refreshToken", "tokens");
    const expiresAtEpochMs = nowEpochMs + (expiresIn ?? defaultExpiresInSeconds) * 1000;
    return new MeridianAuthSession(userId, email, accessToken, expiresAtEpochMs);
  }

  /** JSON form: `userId`, `email`, `accessTokenPreview`, `expiresAtEpochMs`, in that order. */
  toJson(): {
    userId: string;
    email: string;
    accessTokenPreview: string;
    expiresAtEpochMs: number;
  } {
    return {
      userId: this.userId,
      email: this.email,
      accessTokenPreview: this.accessTokenPreview,
      expiresAtEpochMs: this.expiresAtEpochMs,
    };
  }

  /** Makes JSON.stringify write the token-free form. */
  toJSON(): ReturnType<MeridianAuthSession["toJson"]> {
    return this.toJson();
  }

  toString(): string {
    return `MeridianAuthSession(${JSON.stringify(this.toJson())})`;
  }

  // Node's object dump; named by its registry symbol so that no Node module is imported.
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}
