import type { MeridianAuthSession } from "./auth/session.ts";
import {
  meridianAsJsonMap,
  meridianReadBoolean,
  meridianReadOptionalString,
} from "./core/sdk_json_reader.ts";

/** JSON form of the auth state: all four keys always present, in this order. */
export interface MeridianAuthStateJson {
  isAuthenticated: boolean;
  userId: string | null;
  email: string | null;
  accessTokenPreview: string | null;
}

/** The account state the page sees. It carries the access token's preview, never the token. */
export class MeridianAuthState {
  constructor(
    readonly isAuthenticated: boolean,
    readonly userId: string | null,
    readonly email: string | null,
    readonly accessTokenPreview: string | null,
  ) {}

  /** Signed out: not authenticated, no user, e-mail or preview. */
  static readonly initial = new MeridianAuthState(false, null, null, null);

  /** The state of being signed in with `session`. */
  static fromSession(session: MeridianAuthSession): MeridianAuthState {
    return new MeridianAuthState(true, session.userId, session.email, session.accessTokenPreview);
  }

  /**
   * Reads the JSON form; `isAuthenticated` is required, the strings may be null or absent.
   * @throws MeridianSdkFormatError for a wrongly typed key.
   */
  static fromJson(json: unknown): MeridianAuthState {
    const map = meridianAsJsonMap(json, "auth state");
    return new MeridianAuthState(
      meridianReadBoolean(map, "isAuthenticated"),
      meridianReadOptionalString(map, "userId"),
      meridianReadOptionalString(map, "email"),
      meridianReadOptionalString(map, "accessTokenPreview"),
    );
  }

  toJson(): MeridianAuthStateJson {
    return {
      isAuthenticated: this.isAuthenticated,
      userId: this.userId,
      email: this.email,
      accessTokenPreview: this.accessTokenPreview,
    };
  }
}
