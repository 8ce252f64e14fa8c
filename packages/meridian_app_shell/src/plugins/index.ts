export { MeridianCapability } from "./meridian_capability.ts";
export {
  DisabledMeridianMediaPlugin,
  DisabledMeridianOAuthPlugin,
  DisabledMeridianPayPlugin,
  DisabledMeridianPushPlugin,
  DisabledMeridianReviewPlugin,
  DisabledMeridianSharePlugin,
  meridianDisabledPluginRegistry,
} from "./meridian_disabled_plugins.ts";
export {
  MeridianImageSource,
  MeridianMediaPlugin,
  MeridianPickedImage,
} from "./meridian_media_plugin.ts";
export {
  MeridianOAuthCancelledException,
  MeridianOAuthCredential,
  MeridianOAuthPlugin,
  MeridianOAuthProvider,
  meridianOAuthProviders,
} from "./meridian_oauth_plugin.ts";
export { MeridianPayPlugin, MeridianPayRequest } from "./meridian_pay_plugin.ts";
export { MeridianPluginRegistry } from "./meridian_plugin_registry.ts";
export { MeridianPushPlugin } from "./meridian_push_plugin.ts";
export type { MeridianResultMap } from "./meridian_result_map.ts";
export { MeridianReviewPlugin } from "./meridian_review_plugin.ts";
export {
  MeridianShareImageRequest,
  MeridianSharePlugin,
  MeridianShareRequest,
} from "./meridian_share_plugin.ts";
export {
  MeridianShareTarget,
  MeridianShareTargetId,
  type MeridianShareTargetName,
} from "./meridian_share_target.ts";
