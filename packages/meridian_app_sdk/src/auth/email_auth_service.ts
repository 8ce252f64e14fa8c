import { ApiResult } from "../core/api_result.ts";
import { MeridianSdkRequest, type MeridianSdkTransport } from "../core/sdk_transport.ts";
import {
  meridianAuthDeviceType,
  meridianEmailStartPath,
  meridianEmailVerifyPath,
} from "./auth_paths.ts";
import { EmailLoginCodeResult } from "./email_login_code_result.ts";
import { MeridianAuthSession } from "./session.ts";
import type { MeridianTokenStore } from "./token_store.ts";

/**
 * Sign-in with a code sent by e-mail. Transport failures and malformed replies are thrown as
 * they occur; a result is always `ok` = true.
 */
export class EmailAuthService {
  constructor(
    private readonly _transport: MeridianSdkTransport,
    private readonly _tokenStore: MeridianTokenStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Asks the backend to send a sign-in code to `email`. */
  async requestLoginCode(email: string): Promise<ApiResult<EmailLoginCodeResult>> {
    const response = await this._transport.request(
      new MeridianSdkRequest("POST", meridianEmailStartPath, { email }),
    );
    return ApiResult.success(EmailLoginCodeResult.fromJson(response.json));
  }

  /** Exchanges `email` and its `code` for a session, which is saved to the token store. */
  async verifyLoginCode(email: string, code: string): Promise<ApiResult<MeridianAuthSession>> {
    const response = await this._transport.request(
      new MeridianSdkRequest("POST", meridianEmailVerifyPath, {
        email,
        code,
        deviceType: meridianAuthDeviceType,
      }),
    );
    const session = MeridianAuthSession.fromAuthReply(response.json, this._now());
    await this._tokenStore.save(session);
    return ApiResult.success(session);
  }
}
