export { MeridianAppSdkClient, type MeridianAppSdkClientOptions } from "./app_sdk_client.ts";
export { EmailAuthService } from "./auth/email_auth_service.ts";
export { EmailLoginCodeResult } from "./auth/email_login_code_result.ts";
export { InMemoryMeridianTokenStore } from "./auth/in_memory_token_store.ts";
export { type MeridianOAuthProviderName, OAuthAuthService } from "./auth/oauth_auth_service.ts";
export { MeridianAuthSession, meridianAccessTokenPreview } from "./auth/session.ts";
export type { MeridianTokenStore } from "./auth/token_store.ts";
export { MeridianAuthState, type MeridianAuthStateJson } from "./auth_state.ts";
export {
  type MeridianSdkBuildSettings,
  meridianConfigureSdkBuild,
  meridianResetSdkBuild,
  meridianSdkBuildSettings,
} from "./config/sdk_build_settings.ts";
export {
  meridianSdkDemoExpiresAtEpochMs,
  meridianSdkDemoUserId,
} from "./config/sdk_demo_account.ts";
export { MeridianSdkEnvironment } from "./config/sdk_environment.ts";
export { ApiResult } from "./core/api_result.ts";
export {
  FakeMeridianSdkTransport,
  type MeridianCannedResponses,
} from "./core/fake_sdk_transport.ts";
export { MeridianSdkFormatError } from "./core/sdk_format_error.ts";
export { type MeridianJsonMap, meridianIsJsonMap } from "./core/sdk_json_reader.ts";
export {
  MeridianSdkRequest,
  MeridianSdkResponse,
  type MeridianSdkTransport,
  meridianSdkRequestKey,
} from "./core/sdk_transport.ts";
