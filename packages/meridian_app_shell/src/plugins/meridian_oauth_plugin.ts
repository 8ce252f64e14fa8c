import { MeridianCapability } from "./meridian_capability.ts";

/** A native sign-in provider; the value is also its text form on the bridge. */
export const MeridianOAuthProvider = { google: "google", apple: "apple" } as const;
export type MeridianOAuthProvider =
  (typeof MeridianOAuthProvider)[keyof typeof MeridianOAuthProvider];

/** Every provider, in declaration order. */
export const meridianOAuthProviders: readonly MeridianOAuthProvider[] = Object.freeze([
  MeridianOAuthProvider.google,
  MeridianOAuthProvider.apple,
]);

/** The outcome of a native sign-in. */
export class MeridianOAuthCredential {
  readonly idToken: string;
  readonly nonce: string | null;

  constructor(fields: { idToken: string; nonce?: string | null }) {
    this.idToken = fields.idToken;
    this.nonce = fields.nonce ?? null;
    Object.freeze(this);
  }

  /** `idToken`, then `nonce` only when it is not null. */
  toJson(): { idToken: string; nonce?: string } {
    return this.nonce === null
      ? { idToken: this.idToken }
      : { idToken: this.idToken, nonce: this.nonce };
  }
}

/** Thrown by `signIn` when the user backs out; carries nothing. */
export class MeridianOAuthCancelledException extends Error {
  override readonly name = "MeridianOAuthCancelledException";
  constructor() {
    super("");
  }
  override toString(): string {
    return "MeridianOAuthCancelledException";
  }
}

/** Native sign-in that yields an ID token for the page to exchange. */
export abstract class MeridianOAuthPlugin extends MeridianCapability {
  abstract supports(provider: MeridianOAuthProvider): boolean;
  /**
   * Runs the sign-in. Throws `MeridianOAuthCancelledException` when the user cancels and any
   * other error on failure.
   */
  abstract signIn(
    provider: MeridianOAuthProvider,
    nonce: string | null,
  ): Promise<MeridianOAuthCredential>;
}
