import { EmailAuthService } from "./auth/email_auth_service.ts";
import type { EmailLoginCodeResult } from "./auth/email_login_code_result.ts";
import { InMemoryMeridianTokenStore } from "./auth/in_memory_token_store.ts";
import { OAuthAuthService } from "./auth/oauth_auth_service.ts";
import { MeridianAuthSession } from "./auth/session.ts";
import type { MeridianTokenStore } from "./auth/token_store.ts";
import { MeridianAuthState } from "./auth_state.ts";
import { meridianSdkBuildSettings } from "./config/sdk_build_settings.ts";
import {
  meridianSdkDemoExpiresAtEpochMs,
  meridianSdkDemoUserId,
} from "./config/sdk_demo_account.ts";
import { MeridianSdkEnvironment } from "./config/sdk_environment.ts";
import type { ApiResult } from "./core/api_result.ts";
import { FakeMeridianSdkTransport } from "./core/fake_sdk_transport.ts";
import type { MeridianJsonMap } from "./core/sdk_json_reader.ts";
import type { MeridianSdkTransport } from "./core/sdk_transport.ts";

/** Collaborators of a client; each one absent takes the build's default. */
export interface MeridianAppSdkClientOptions {
  /** Default: an `InMemoryMeridianTokenStore`. */
  tokenStore?: MeridianTokenStore;
  /** Default: a `FakeMeridianSdkTransport` with no canned replies, so nothing leaves the device. */
  transport?: MeridianSdkTransport;
  /** Default: `MeridianSdkEnvironment.dev`, on the build's API host. */
  environment?: MeridianSdkEnvironment;
  /** Clock for session expiry, in milliseconds since the epoch. Default: `Date.now`. */
  now?: () => number;
}

/**
 * The account SDK's facade: demo, e-mail code and id-token sign-in, a generic API call and the
 * current auth state. The state lives in this object only; a new client starts signed out,
 * and once signed in it stays so for the client's lifetime. A failed sign-in throws (transport
 * failure or malformed reply) and leaves the state as it was.
 */
export class MeridianAppSdkClient {
  readonly tokenStore: MeridianTokenStore;
  readonly transport: MeridianSdkTransport;
  private _authState: MeridianAuthState = MeridianAuthState.initial;
  private _emailAuth: EmailAuthService | null = null;
  private _oauthAuth: OAuthAuthService | null = null;
  private readonly _environment: MeridianSdkEnvironment | null;
  private readonly _now: () => number;

  constructor(options: MeridianAppSdkClientOptions = {}) {
    this.tokenStore = options.tokenStore ?? new InMemoryMeridianTokenStore();
    this.transport = options.transport ?? new FakeMeridianSdkTransport();
    this._environment = options.environment ?? null;
    this._now = options.now ?? Date.now;
  }

  /** The backend environment; the build's dev environment unless one was given. */
  get environment(): MeridianSdkEnvironment {
    return this._environment ?? MeridianSdkEnvironment.dev;
  }

  /** The current auth state. */
  get authState(): MeridianAuthState {
    return this._authState;
  }

  /**
   * Demo sign-in, entirely local: saves the demo session (the build's demo e-mail and token)
   * and makes it current.
   */
  async requestLogin(): Promise<MeridianAuthState> {
    const { demoEmail, demoAccessToken } = meridianSdkBuildSettings();
    const session = new MeridianAuthSession(
      meridianSdkDemoUserId,
      demoEmail,
      demoAccessToken,
      meridianSdkDemoExpiresAtEpochMs,
    );
    await this.tokenStore.save(session);
    return this._adopt(session);
  }

  /** Asks the backend to send a sign-in code to `email`. */
  requestEmailLoginCode(email: string): Promise<ApiResult<EmailLoginCodeResult>> {
    return this._email().requestLoginCode(email);
  }

  /** Signs in with an e-mail address and the code sent to it. */
  async loginWithEmailCode(email: string, code: string): Promise<MeridianAuthState> {
    const result = await this._email().verifyLoginCode(email, code);
    return this._adopt(result.data);
  }

  /** Signs in with a Google id token and the nonce it was issued for (null when none). */
  async loginWithGoogleIdToken(idToken: string, nonce: string | null): Promise<MeridianAuthState> {
    const result = await this._oauth().loginWithGoogleIdToken(idToken, nonce);
    return this._adopt(result.data);
  }

  /** Signs in with an Apple id token and the nonce it was issued for (null when none). */
  async loginWithAppleIdToken(idToken: string, nonce: string | null): Promise<MeridianAuthState> {
    const result = await this._oauth().loginWithAppleIdToken(idToken, nonce);
    return this._adopt(result.data);
  }

  /**
   * Generic API call, answered locally: {ok: true, method: the payload's `method` (null when
   * absent), echo: the payload, requestId: "mock-request-1"}.
   */
  async invokeApi(payload: Readonly<MeridianJsonMap>): Promise<MeridianJsonMap> {
    const method = payload.method === undefined ? null : payload.method;
    return { ok: true, method, echo: { ...payload }, requestId: "mock-request-1" };
  }

  private _adopt(session: MeridianAuthSession): MeridianAuthState {
    this._authState = MeridianAuthState.fromSession(session);
    return this._authState;
  }

  private _email(): EmailAuthService {
    this._emailAuth ??= new EmailAuthService(this.transport, this.tokenStore, this._now);
    return this._emailAuth;
  }

  private _oauth(): OAuthAuthService {
    this._oauthAuth ??= new OAuthAuthService(this.transport, this.tokenStore, this._now);
    return this._oauthAuth;
  }
}
