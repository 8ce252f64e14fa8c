export { MeridianAppSdkClient } from "./app_sdk_client.ts";
export { MeridianAuthState } from "./auth_state.ts";
export { meridianConfigureSdkBuild, meridianResetSdkBuild } from "./config/sdk_build_settings.ts";
export {
  FakeMeridianSdkTransport,
  type MeridianCannedResponses,
} from "./core/fake_sdk_transport.ts";
export { MeridianSdkFormatError } from "./core/sdk_format_error.ts";
