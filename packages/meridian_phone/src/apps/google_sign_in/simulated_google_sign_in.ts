import {
  type MeridianEventSink,
  type MeridianGoogleAccount,
  type MeridianGoogleSignIn,
  MeridianGoogleSignInException,
  type MeridianGoogleSignInSettings,
} from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import type { GoogleSignInKey } from "./google_sign_in_key.ts";

/** One Google account on the phone (profile key `googleAccounts`). */
export interface PhoneGoogleAccount {
  id: string;
  email: string;
  name: string;
}

export const defaultGoogleAccounts: readonly PhoneGoogleAccount[] = [
  { id: "109876543210987654321", email: "talo.demo@gmail.com", name: "Talo Demo" },
];

export const googleIssuer = "https://accounts.google.com";
/** ID tokens are valid for an hour, as Google's are. */
const tokenLifetimeSeconds = 3600;

/**
 * Google Sign-In on the simulated phone: the account chooser is a host sheet, and a chosen
 * account gets a real RS256 ID token signed by the simulator's key, for the server client id
 * given at initialise and carrying the nonce given there.
 */
export class SimulatedGoogleSignIn implements MeridianGoogleSignIn {
  private settings: MeridianGoogleSignInSettings | null = null;

  constructor(
    private readonly accounts: readonly PhoneGoogleAccount[],
    private readonly key: () => Promise<GoogleSignInKey>,
    private readonly sheets: HostSheets,
    private readonly events: MeridianEventSink,
    private readonly now: () => number = Date.now,
  ) {}

  async initialize(settings: MeridianGoogleSignInSettings): Promise<void> {
    this.settings = settings;
  }

  async authenticate(): Promise<MeridianGoogleAccount> {
    const settings = this.settings;
    if (settings === null || settings.serverClientId === "") {
      throw new MeridianGoogleSignInException(
        "clientConfigurationError",
        "Google Sign-In was used before it was initialised with a server client id",
      );
    }
    const outcomes = [...this.accounts.map((_, i) => `account:${i}`), "cancel", "error"];
    const labels: Record<string, string> = { cancel: "Cancel", error: "Fail (network)" };
    this.accounts.forEach((a, i) => {
      labels[`account:${i}`] = `${a.name} · ${a.email}`;
    });
    const { outcome } = await this.sheets.show({
      name: "googleSignIn",
      title: "Choose an account",
      lines: ["to continue to the app"],
      outcomes,
      labels,
    });
    const account = outcome.startsWith("account:")
      ? this.accounts[Number(outcome.slice(8))]
      : undefined;
    if (outcome === "cancel") {
      this.events.emit({ type: "google.signIn", outcome: "cancel" });
      throw new MeridianGoogleSignInException("canceled", "The user cancelled the sign-in flow.");
    }
    if (account === undefined) {
      this.events.emit({ type: "google.signIn", outcome: "error" });
      throw new MeridianGoogleSignInException(
        "unknownError",
        "A network error occurred while signing in.",
      );
    }
    const key = await this.key();
    const iat = Math.floor(this.now() / 1000);
    const claims: Record<string, unknown> = {
      azp: settings.serverClientId,
      email: account.email,
      email_verified: true,
      name: account.name,
    };
    if (settings.nonce !== null) claims.nonce = settings.nonce;
    const { SignJWT } = await import("jose");
    const idToken = await new SignJWT(claims)
      .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
      .setIssuer(googleIssuer)
      .setAudience(settings.serverClientId)
      .setSubject(account.id)
      .setIssuedAt(iat)
      .setExpirationTime(iat + tokenLifetimeSeconds)
      .sign(key.privateKey);
    // The token is a secret: the log gets the account's position only.
    this.events.emit({
      type: "google.signIn",
      outcome: "account",
      index: this.accounts.indexOf(account),
    });
    return { id: account.id, email: account.email, displayName: account.name, idToken };
  }
}
