import {
  MeridianOAuthCancelledException,
  MeridianOAuthCredential,
  MeridianOAuthPlugin,
  MeridianOAuthProvider,
} from "meridian_app_shell";
import { MeridianGoogleSignInException, meridianPlatform } from "meridian_platform";

/** Writes the plugin's one diagnostic line; the debug log of this build. */
export type DiagnosticLog = (line: string) => void;

// Standard error: standard output may be carrying the event log's JSON lines.
const debugLog: DiagnosticLog = (line) => console.error(line);

/** Native Google sign-in: hands the page a Google ID token carrying its nonce. */
export class GoogleSignInOAuthPlugin extends MeridianOAuthPlugin {
  constructor(
    readonly serverClientId: string,
    private readonly log: DiagnosticLog = debugLog,
  ) {
    super();
  }

  supports(provider: MeridianOAuthProvider): boolean {
    return provider === MeridianOAuthProvider.google;
  }

  async signIn(
    provider: MeridianOAuthProvider,
    nonce: string | null,
  ): Promise<MeridianOAuthCredential> {
    if (!this.supports(provider)) {
      throw new Error(`Native ${provider} sign-in is not available in this build`);
    }
    const google = meridianPlatform().googleSignIn;
    // Initialised on every call, so each sign-in carries its own nonce.
    await google.initialize({ serverClientId: this.serverClientId, nonce });
    let idToken: string | null;
    try {
      idToken = (await google.authenticate()).idToken;
    } catch (error) {
      if (!(error instanceof MeridianGoogleSignInException)) throw error;
      const details =
        error.details === null || error.details === undefined ? "" : String(error.details);
      this.log(`[GoogleSignInOAuthPlugin] ${error.code}: ${error.description ?? ""} ${details}`);
      if (error.code === "canceled" && (error.description ?? "").toLowerCase().includes("cancel")) {
        throw new MeridianOAuthCancelledException();
      }
      throw error;
    }
    if (idToken === null || idToken === "") {
      throw new Error("Google sign-in returned an empty id_token");
    }
    return new MeridianOAuthCredential({ idToken, nonce });
  }
}
