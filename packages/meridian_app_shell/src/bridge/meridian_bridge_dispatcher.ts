import type { MeridianAppSdkClient } from "meridian_app_sdk";
import {
  type MeridianBridgeMessage,
  MeridianBridgeResponse,
  meridianBridgeMethodNames,
  meridianIsBridgeMethodName,
} from "meridian_bridge";
import type { MeridianAssetCacheStore } from "../assets/meridian_asset_cache_store.ts";
import type { MeridianAssetResolver } from "../assets/meridian_asset_resolver.ts";
import {
  MeridianLocalReminderTarget,
  type MeridianReminderTarget,
} from "../notify/meridian_reminder_target.ts";
import type { MeridianPluginRegistry } from "../plugins/meridian_plugin_registry.ts";
import { meridianSetShakeListening } from "../webview/meridian_shake_listening.ts";
import { meridianAccountBridgeMethods } from "./meridian_bridge_dispatcher_account.ts";
import { meridianAssetBridgeMethods } from "./meridian_bridge_dispatcher_assets.ts";
import { meridianCapabilityBridgeMethods } from "./meridian_bridge_dispatcher_capabilities.ts";
import type {
  MeridianBridgeCollaborators,
  MeridianBridgeHandlers,
  MeridianShakeSwitch,
} from "./meridian_bridge_dispatcher_context.ts";
import { meridianDeviceBridgeMethods } from "./meridian_bridge_dispatcher_device.ts";
import {
  MeridianFileSharedSessionStore,
  type MeridianSharedSessionStore,
} from "./meridian_shared_session_store.ts";

// Every declared method has its handler here, and every handler its declaration: either
// missing is a type error.
const handlers: MeridianBridgeHandlers = {
  ...meridianAccountBridgeMethods,
  ...meridianAssetBridgeMethods,
  ...meridianCapabilityBridgeMethods,
  ...meridianDeviceBridgeMethods,
};

/** Collaborators a dispatcher normally makes for itself; tests and other hosts may pass them. */
export interface MeridianBridgeDispatcherOptions {
  /** Default: a new file store in the app support directory. */
  sessionStore?: MeridianSharedSessionStore;
  /** Default: `MeridianLocalReminderTarget`, the device's own notifications. */
  reminders?: MeridianReminderTarget;
  /** Default: `meridianSetShakeListening`. */
  shakeSwitch?: MeridianShakeSwitch;
}

/**
 * Turns one bridge request from a trusted page into one response: it checks the method and
 * its payload, calls one collaborator and shapes the result. Expected failures are failure
 * responses; a payload value of the wrong type read outside a guarded step, and failures of
 * the SDK client, of `share` and `pay`, of the resolver and cache store, of the reminder
 * target and of the shake switch, reject `dispatch` instead (the call gets no response).
 */
export class MeridianBridgeDispatcher implements MeridianBridgeCollaborators {
  /** Every method name the bridge answers. */
  static readonly methodNames: readonly string[] = meridianBridgeMethodNames;

  readonly client: MeridianAppSdkClient;
  readonly resolver: MeridianAssetResolver;
  readonly cacheStore: MeridianAssetCacheStore | null;
  readonly plugins: MeridianPluginRegistry;
  readonly reminders: MeridianReminderTarget;
  readonly sessionStore: MeridianSharedSessionStore;
  readonly shakeSwitch: MeridianShakeSwitch;

  /** `cacheStore` null means the asset cache is not available. */
  constructor(
    cacheStore: MeridianAssetCacheStore | null,
    resolver: MeridianAssetResolver,
    plugins: MeridianPluginRegistry,
    client: MeridianAppSdkClient,
    options: MeridianBridgeDispatcherOptions = {},
  ) {
    this.client = client;
    this.resolver = resolver;
    this.cacheStore = cacheStore;
    this.plugins = plugins;
    this.reminders = options.reminders ?? MeridianLocalReminderTarget;
    this.sessionStore = options.sessionStore ?? new MeridianFileSharedSessionStore();
    this.shakeSwitch = options.shakeSwitch ?? meridianSetShakeListening;
    Object.freeze(this);
  }

  /**
   * The response to `message`, carrying its `id`. A method name that is not in the table
   * (compared exactly) is refused with "bridge.method_not_allowed".
   */
  dispatch(message: MeridianBridgeMessage): Promise<MeridianBridgeResponse> {
    // Only declared names route: names that plain objects inherit ("toString") are none.
    const name = message.method;
    if (!meridianIsBridgeMethodName(name)) {
      return Promise.resolve(
        MeridianBridgeResponse.failure(
          message.id,
          "bridge.method_not_allowed",
          `Method is not allowed: ${message.method}`,
        ),
      );
    }
    // Each handler's payload type names its own declared fields; the message's payload is any
    // JSON object, which every handler reads field by field with a check.
    const method = handlers[name] as (
      collaborators: MeridianBridgeCollaborators,
      id: string,
      payload: MeridianBridgeMessage["payload"],
    ) => Promise<MeridianBridgeResponse>;
    return method(this, message.id, message.payload);
  }
}
