/** Why a Google sign-in failed. */
export type MeridianGoogleSignInErrorCode =
  | "canceled"
  | "interrupted"
  | "clientConfigurationError"
  | "providerConfigurationError"
  | "uiUnavailable"
  | "userMismatch"
  | "unknownError";

/** A failed Google sign-in. */
export class MeridianGoogleSignInException extends Error {
  override readonly name = "MeridianGoogleSignInException";
  constructor(
    readonly code: MeridianGoogleSignInErrorCode,
    readonly description: string | null = null,
    readonly details: unknown = null,
  ) {
    super(description ?? code);
  }
  override toString(): string {
    return `MeridianGoogleSignInException(${this.code}, ${this.description ?? ""})`;
  }
}

export interface MeridianGoogleSignInSettings {
  /** The backend's web client id: the ID token's audience. */
  readonly serverClientId: string;
  /** Goes into the ID token unchanged; null for none. */
  readonly nonce: string | null;
}

/** The account an interactive sign-in ended with. */
export interface MeridianGoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  /** A JWT for the server client id; null or empty when none was issued. */
  readonly idToken: string | null;
}

/** Google Sign-In on the device. */
export interface MeridianGoogleSignIn {
  /** Sets the settings for the sign-ins that follow. */
  initialize(settings: MeridianGoogleSignInSettings): Promise<void>;
  /** Interactive sign-in; rejects with `MeridianGoogleSignInException`. */
  authenticate(): Promise<MeridianGoogleAccount>;
}
