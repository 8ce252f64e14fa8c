// A dispatcher over real collaborators (SDK client with the fake transport, resolver and cache
// store on a temp support directory, file session store, the notifier on the fake platform)
// and small programmable plugins.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  FakeMeridianSdkTransport,
  MeridianAppSdkClient,
  type MeridianCannedResponses,
  meridianResetSdkBuild,
} from "meridian_app_sdk";
import { MeridianBridgeMessage, type MeridianBridgeResponseJson } from "meridian_bridge";
import { type MeridianPlatform, meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import { MeridianAssetResolver } from "../../src/assets/meridian_asset_resolver.ts";
import {
  MeridianBridgeDispatcher,
  type MeridianBridgeDispatcherOptions,
} from "../../src/bridge/meridian_bridge_dispatcher.ts";
import { MeridianAppManifest } from "../../src/manifest/meridian_app_manifest.ts";
import { DisabledMeridianPushPlugin } from "../../src/plugins/meridian_disabled_plugins.ts";
import {
  type MeridianImageSource,
  MeridianMediaPlugin,
  type MeridianPickedImage,
} from "../../src/plugins/meridian_media_plugin.ts";
import {
  MeridianOAuthCredential,
  MeridianOAuthPlugin,
  type MeridianOAuthProvider,
} from "../../src/plugins/meridian_oauth_plugin.ts";
import {
  MeridianPayPlugin,
  type MeridianPayRequest,
} from "../../src/plugins/meridian_pay_plugin.ts";
import { MeridianPluginRegistry } from "../../src/plugins/meridian_plugin_registry.ts";
import type { MeridianResultMap } from "../../src/plugins/meridian_result_map.ts";
import { MeridianReviewPlugin } from "../../src/plugins/meridian_review_plugin.ts";
import {
  type MeridianShareImageRequest,
  MeridianSharePlugin,
  type MeridianShareRequest,
} from "../../src/plugins/meridian_share_plugin.ts";
import type { MeridianShareTarget } from "../../src/plugins/meridian_share_target.ts";
import { configureTestSdkBuild } from "../fixtures/sdk_build_fixture.ts";

/** What a fake plugin operation does with its arguments: answer, or throw. */
type Answer<A extends unknown[], R> = (...args: A) => R | Promise<R>;

/**
 * Returns a function that throws when it is called, not when the fake is built. A test that never
 * reaches the operation therefore needs no programming for it.
 */
const unset = (what: string) => () => {
  throw new Error(`${what} not programmed`);
};

/**
 * Stands in for the native share sheet. Each request is recorded before its answer runs, so a
 * throwing answer still leaves a record. The answers are looked up on every call, which lets a
 * test replace them after the dispatcher has been built.
 */
export class FakeShare extends MeridianSharePlugin {
  available = true;
  shares: MeridianShareRequest[] = [];
  images: MeridianShareImageRequest[] = [];
  /**
   * There is no default list, so getShareTargets fails with "availableTargets not programmed"
   * until a test sets one.
   */
  onTargets: Answer<[], readonly MeridianShareTarget[]> = unset("availableTargets");
  onShare: Answer<[MeridianShareRequest], MeridianResultMap> = () => ({ ok: true });
  onShareImage: Answer<[MeridianShareImageRequest], MeridianResultMap> = () => ({ ok: true });
  /**
   * A getter over a plain field lets a test switch the plugin off while the dispatcher already
   * holds it.
   */
  override get isAvailable() {
    return this.available;
  }
  /**
   * Being async, it turns a synchronous throw from the programmed answer into a rejected promise,
   * as a real plugin's failure would arrive.
   */
  async availableTargets() {
    return this.onTargets();
  }
  async share(request: MeridianShareRequest) {
    this.shares.push(request);
    return this.onShare(request);
  }
  async shareImage(request: MeridianShareImageRequest) {
    this.images.push(request);
    return this.onShareImage(request);
  }
}

/**
 * Records requests like the share fake but has no availability switch.
 */
export class FakePay extends MeridianPayPlugin {
  requests: MeridianPayRequest[] = [];
  onPay: Answer<[MeridianPayRequest], MeridianResultMap> = () => ({ ok: true, channel: "x" });
  async pay(request: MeridianPayRequest) {
    this.requests.push(request);
    return this.onPay(request);
  }
}

/**
 * Keeps picks and saves in separate lists, so a test can prove that a refused operation did not
 * reach the plugin.
 */
export class FakeMedia extends MeridianMediaPlugin {
  available = true;
  sources: MeridianImageSource[] = [];
  /**
   * The file name is stored exactly as received, which keeps null and undefined apart.
   */
  saved: { bytes: Uint8Array; fileName: string | null | undefined }[] = [];
  /**
   * Null means that the user cancelled, so a successful pick has to be programmed.
   */
  onPick: Answer<[MeridianImageSource], MeridianPickedImage | null> = () => null;
  onSave: Answer<[Uint8Array, string | null | undefined], boolean> = () => true;
  override get isAvailable() {
    return this.available;
  }
  async pickImage(source: MeridianImageSource) {
    this.sources.push(source);
    return this.onPick(source);
  }
  async saveImageToGallery(bytes: Uint8Array, fileName?: string | null) {
    this.saved.push({ bytes, fileName });
    return this.onSave(bytes, fileName);
  }
}

/**
 * Support for a provider and availability of the plugin are separate settings, because the
 * dispatcher treats them differently when listing and when signing in.
 */
export class FakeOAuth extends MeridianOAuthPlugin {
  available = true;
  /**
   * Apple is left out by default, which gives tests an unsupported provider without further setup.
   */
  supported = new Set<MeridianOAuthProvider>(["google"]);
  signIns: { provider: MeridianOAuthProvider; nonce: string | null }[] = [];
  /**
   * Returns the nonce it was given, so the answer to the page shows whether the nonce made the
   * whole trip.
   */
  onSignIn: Answer<[MeridianOAuthProvider, string | null], MeridianOAuthCredential> = (
    _provider,
    nonce,
  ) => new MeridianOAuthCredential({ idToken: "id-token", nonce });
  override get isAvailable() {
    return this.available;
  }
  supports(provider: MeridianOAuthProvider) {
    return this.supported.has(provider);
  }
  async signIn(provider: MeridianOAuthProvider, nonce: string | null) {
    this.signIns.push({ provider, nonce });
    return this.onSignIn(provider, nonce);
  }
}

/**
 * Keeps no record of calls; a test sees whether the prompt ran from the answer alone.
 */
export class FakeReview extends MeridianReviewPlugin {
  available = true;
  onReview: Answer<[], boolean> = () => true;
  override get isAvailable() {
    return this.available;
  }
  async requestReview() {
    return this.onReview();
  }
}

/**
 * Exposes the collaborators next to the dispatcher, so a test can program them before a call and
 * inspect them afterwards.
 */
export interface Harness {
  dir: string;
  platform: MeridianPlatform;
  fake: FakePlatformState;
  share: FakeShare;
  pay: FakePay;
  media: FakeMedia;
  oauth: FakeOAuth;
  review: FakeReview;
  cacheStore: MeridianAssetCacheStore;
  dispatcher: MeridianBridgeDispatcher;
  /** Dispatches `method` with `payload` parsed as the page's request; the response's JSON. */
  call(method: string, payload?: unknown): Promise<MeridianBridgeResponseJson>;
}

/**
 * Extends the dispatcher's own options, so one object configures both the fixture and the
 * dispatcher.
 */
export interface HarnessOptions extends MeridianBridgeDispatcherOptions {
  manifest?: MeridianAppManifest;
  canned?: MeridianCannedResponses;
  /** False: the dispatcher has no cache store. */
  withCache?: boolean;
  /** Overrides the registry's share slot (for example with the disabled plugin). */
  sharePlugin?: MeridianSharePlugin;
}

/** Installs a fake platform over a fresh temp support directory and builds a dispatcher. */
export async function setUpDispatcher(options: HarnessOptions = {}): Promise<Harness> {
  // Every setup gets its own directory, so cached files and sessions cannot leak between tests.
  // The caller must pass the harness to tearDownDispatcher to remove it.
  const dir = await mkdtemp(join(tmpdir(), "meridian-dispatcher-"));
  // The platform and the SDK build are process-wide settings that tearDownDispatcher resets, so
  // two harnesses should not be in use at once.
  const { platform, state } = installFakePlatform({ supportDirectory: dir });
  configureTestSdkBuild();
  const share = new FakeShare();
  const pay = new FakePay();
  const media = new FakeMedia();
  const oauth = new FakeOAuth();
  const review = new FakeReview();
  const cacheStore = new MeridianAssetCacheStore();
  // With sharePlugin set, the harness still returns its FakeShare, but the dispatcher is not
  // connected to it. Push has no fake and is disabled in every harness.
  const plugins = new MeridianPluginRegistry({
    share: options.sharePlugin ?? share,
    pay,
    media,
    push: DisabledMeridianPushPlugin.instance,
    oauth,
    review,
  });
  // An endpoint without a canned reply gets the transport's bare {ok: true}, which some tests use
  // as a malformed sign-in reply.
  const client = new MeridianAppSdkClient({
    transport: new FakeMeridianSdkTransport(options.canned ?? {}),
  });
  // The resolver receives the store even when withCache is false; that option removes it from the
  // dispatcher alone.
  const resolver = new MeridianAssetResolver(
    options.manifest ?? MeridianAppManifest.empty(),
    cacheStore,
  );
  // An explicit false is required to drop the cache; leaving the option out keeps it.
  const dispatcher = new MeridianBridgeDispatcher(
    options.withCache === false ? null : cacheStore,
    resolver,
    plugins,
    client,
    options,
  );
  return {
    dir,
    platform,
    fake: state,
    share,
    pay,
    media,
    oauth,
    review,
    cacheStore,
    dispatcher,
    // Parses a new message for each call, always with the id that refused and answered expect. A
    // rejected dispatch passes through, so tests can tell an escaped error from a failure
    // response.
    call: async (method, payload) => {
      const message = MeridianBridgeMessage.fromJson({ id: "call-1", method, payload });
      return (await dispatcher.dispatch(message)).toJson();
    },
  };
}

/**
 * Accepts undefined because setup may have failed before a harness was assigned. The global resets
 * run in that case too, and just the directory removal is skipped.
 */
export async function tearDownDispatcher(harness: Harness | undefined): Promise<void> {
  meridianResetPlatform();
  meridianResetSdkBuild();
  if (harness) await rm(harness.dir, { recursive: true, force: true });
}

/** The page's view of a failure response. */
export const refused = (code: string, message: string) => ({
  id: "call-1",
  ok: false,
  error: { code, message },
});

/** The page's view of a success response. */
export const answered = (data?: Record<string, unknown>) =>
  data === undefined ? { id: "call-1", ok: true } : { id: "call-1", ok: true, data };

/** A data URL of `bytes`. */
export const dataUrlOf = (bytes: number[], mime = "image/png") =>
  `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;

/** The response as the page receives it, key order included. */
export const pageText = (value: unknown) => JSON.stringify(value);
