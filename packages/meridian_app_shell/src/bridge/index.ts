export {
  MeridianBridgeDispatcher,
  type MeridianBridgeDispatcherOptions,
} from "./meridian_bridge_dispatcher.ts";
export type {
  MeridianBridgeCollaborators,
  MeridianBridgeMethod,
  MeridianShakeSwitch,
} from "./meridian_bridge_dispatcher_context.ts";
export {
  type MeridianBridgePayload,
  MeridianBridgePayloadError,
  meridianDecodeDataUrl,
} from "./meridian_bridge_dispatcher_payload.ts";
export {
  MeridianFileSharedSessionStore,
  MeridianSharedSession,
  type MeridianSharedSessionState,
  type MeridianSharedSessionStore,
  meridianSharedSessionFileName,
} from "./meridian_shared_session_store.ts";
