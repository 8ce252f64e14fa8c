import type { MeridianAppSdkClient } from "meridian_app_sdk";
import type { MeridianBridgeResponse } from "meridian_bridge";
import type { MeridianAssetCacheStore } from "../assets/meridian_asset_cache_store.ts";
import type { MeridianAssetResolver } from "../assets/meridian_asset_resolver.ts";
import type { MeridianReminderTarget } from "../notify/meridian_reminder_target.ts";
import type { MeridianPluginRegistry } from "../plugins/meridian_plugin_registry.ts";
import type { MeridianBridgePayload } from "./meridian_bridge_dispatcher_payload.ts";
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

/** One bridge method: reads its payload, calls its collaborator and shapes the response. */
export type MeridianBridgeMethod = (
  collaborators: MeridianBridgeCollaborators,
  id: string,
  payload: MeridianBridgePayload,
) => Promise<MeridianBridgeResponse>;

/** Bridge methods by name. */
export type MeridianBridgeMethodTable = Readonly<Record<string, MeridianBridgeMethod>>;
