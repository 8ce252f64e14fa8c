import { ApiResult } from "../core/api_result.ts";
import type { MeridianJsonMap } from "../core/sdk_json_reader.ts";
import { MeridianSdkRequest, type MeridianSdkTransport } from "../core/sdk_transport.ts";
import { meridianAuthDeviceType, meridianOAuthPathPrefix } from "./auth_paths.ts";
import { MeridianAuthSession } from "./session.ts";
import type { MeridianTokenStore } from "./token_store.ts";

/** Providers whose id tokens the backend exchanges for a session. */
export type MeridianOAuthProviderName = "google" | "apple";

/**
 * Sign-in with an id token obtained elsewhere (native sign-in or the page). Transport failures
 * and malformed replies are thrown as they occur; a result is always `ok` = true.
 */
export class OAuthAuthService {
  constructor(
    private readonly _transport: MeridianSdkTransport,
    private readonly _tokenStore: MeridianTokenStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Exchanges a Google id token (and the nonce it was issued for, if any) for a session. */
  loginWithGoogleIdToken(
    idToken: string,
    nonce: string | null,
  ): Promise<ApiResult<MeridianAuthSession>> {
    return this._login("google", idToken, nonce);
  }

  /** Exchanges an Apple id token (and the nonce it was issued for, if any) for a session. */
  loginWithAppleIdToken(
    idToken: string,
    nonce: string | null,
  ): Promise<ApiResult<MeridianAuthSession>> {
    return this._login("apple", idToken, nonce);
  }

  private async _login(
    provider: MeridianOAuthProviderName,
    idToken: string,
    nonce: string | null,
  ): Promise<ApiResult<MeridianAuthSession>> {
    const body: MeridianJsonMap = { idToken };
    if (nonce !== null && nonce !== undefined) body.nonce = nonce;
    body.deviceType = meridianAuthDeviceType;
    const response = await this._transport.request(
      new MeridianSdkRequest("POST", `${meridianOAuthPathPrefix}${provider}`, body),
    );
    const session = MeridianAuthSession.fromAuthReply(response.json, this._now());
    await this._tokenStore.save(session);
    return ApiResult.success(session);
  }
}
