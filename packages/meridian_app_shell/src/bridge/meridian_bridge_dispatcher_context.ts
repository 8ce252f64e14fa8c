import type { MeridianAppSdkClient } from "meridian_app_sdk";
import type {
  MeridianBridgeMethodName,
  MeridianBridgeReceivedPayload,
  MeridianBridgeResponse,
} from "meridian_bridge";
import type { MeridianAssetCacheStore } from "../assets/meridian_asset_cache_store.ts";
import type { MeridianAssetResolver } from "../assets/meridian_asset_resolver.ts";
import type { MeridianReminderTarget } from "../notify/meridian_reminder_target.ts";
import type { MeridianPluginRegistry } from "../plugins/meridian_plugin_registry.ts";
import type { MeridianSharedSessionStore } from "./meridian_shared_session_store.ts";

/** Switches the native shake sampling on or off; answers whether it is now on. */
export type MeridianShakeSwitch = (on: boolean) => Promise<boolean>;

/** What the bridge methods work with: one dispatcher's collaborators. */
export interface MeridianBridgeCollaborators {
  readonly client: MeridianAppSdkClient;
  readonly resolver: MeridianAssetResolver;
  /** Null when the asset cache is not available. */
  readonly cacheStore: MeridianAssetCacheStore | null;
  readonly plugins: MeridianPluginRegistry;
  readonly reminders: MeridianReminderTarget;
  readonly sessionStore: MeridianSharedSessionStore;
  readonly shakeSwitch: MeridianShakeSwitch;
}

/**
 * One bridge method: reads its payload, calls its collaborator and shapes the response. The
 * payload it may read is the one the method's declaration names.
 */
export type MeridianBridgeMethod<M extends MeridianBridgeMethodName = MeridianBridgeMethodName> = (
  collaborators: MeridianBridgeCollaborators,
  id: string,
  payload: MeridianBridgeReceivedPayload<M>,
) => Promise<MeridianBridgeResponse>;

/**
 * Handlers of some of the declared methods, by name: a handler for a name that is not
 * declared is a type error. The dispatcher requires every declared name to have one.
 */
export type MeridianBridgeMethodTable = {
  readonly [M in MeridianBridgeMethodName]?: MeridianBridgeMethod<M>;
};

/** A handler for every declared method. */
export type MeridianBridgeHandlers = Required<MeridianBridgeMethodTable>;
