// An in-memory platform for tests: every port answers from plain fields that a test sets,
// and records what the core asked of it.
import {
  type MeridianCodecValue,
  type MeridianHostCallHandler,
  MissingPluginException,
} from "../meridian_channels.ts";
import type { MeridianDeviceLocale, MeridianPackageInfo } from "../meridian_device.ts";
import type { MeridianEvent } from "../meridian_events.ts";
import type { MeridianFrame, MeridianViewNode } from "../meridian_frame.ts";
import type { MeridianHttpClientFactory } from "../meridian_http.ts";
import { type MeridianPlatform, meridianInstallPlatform } from "../meridian_platform.ts";
import type { MeridianOpenFileResult, MeridianPermission } from "../meridian_system_services.ts";
import type {
  MeridianAppLifecycleState,
  MeridianErrorHooks,
  MeridianImageInfo,
  MeridianScreenMetrics,
} from "../meridian_ui.ts";
import type {
  MeridianJavaScriptHandler,
  MeridianWebViewController,
  MeridianWebViewCreateOptions,
} from "../meridian_web_view.ts";
import { FakeNotificationScheduler, FakeTimeZoneService } from "./meridian_fake_notifications.ts";
import { FakeAlipaySdk, FakeStoreBilling, FakeWechatSdk } from "./meridian_fake_pay.ts";
import {
  FakeGallery,
  FakeGoogleSignIn,
  FakeImagePicker,
  FakeShareSheet,
  FakeWechatShareSdk,
} from "./meridian_fake_share.ts";

export {
  type FakeNotificationOperation,
  FakeNotificationScheduler,
  FakeTimeZoneService,
} from "./meridian_fake_notifications.ts";
export {
  FakeAlipaySdk,
  type FakeLaunch,
  FakeStoreBilling,
  FakeWechatSdk,
  fakeOneTimeProduct,
  fakePurchase,
  fakeSubscriptionProduct,
} from "./meridian_fake_pay.ts";
export {
  FakeGallery,
  FakeGoogleSignIn,
  FakeImagePicker,
  FakeShareSheet,
  type FakeWechatShareCall,
  FakeWechatShareSdk,
  fakePickedFile,
} from "./meridian_fake_share.ts";

/**
 * The result is awaited by `invokeMethod`, so an answer may return a plain value or a promise; a
 * throw or a rejection reaches the caller as a rejected call.
 */
export type FakeChannelAnswer = (args: MeridianCodecValue) => unknown;

/**
 * The platform's closures read these fields at the moment of a call, so a test may reassign an
 * answer or a value after installation. The service fakes from `shareSheet` to `storeBilling`
 * differ: the platform takes them once while it is built, so change the fields inside them,
 * because a new object put here would not reach it.
 */
export interface FakePlatformState {
  frames: MeridianFrame[];
  /**
   * Only counts up, as does `firstFrameAllowed`; a test compares the two to learn whether
   * deferrals are balanced.
   */
  firstFrameDeferrals: number;
  firstFrameAllowed: number;
  events: MeridianEvent[];
  channelCalls: { channel: string; method: string; args: MeridianCodecValue }[];
  /** "channel/method" → answer; a missing entry throws MissingPluginException. */
  channelAnswers: Map<string, FakeChannelAnswer>;
  hostHandlers: Map<string, MeridianHostCallHandler>;
  assets: Map<string, Uint8Array>;
  /** Asset name → decode outcome for `resolveImage`. */
  images: Map<string, () => Promise<MeridianImageInfo>>;
  locale: MeridianDeviceLocale;
  /**
   * Assigning this tells no listener; a test that plays a change also calls the entries of
   * `lifecycleListeners`. The same holds for `metrics` and `metricsListeners`.
   */
  lifecycle: MeridianAppLifecycleState;
  lifecycleListeners: Set<(state: MeridianAppLifecycleState) => void>;
  metricsListeners: Set<() => void>;
  backListeners: Set<() => void>;
  metrics: MeridianScreenMetrics;
  /**
   * One log shared by the window calls, `leaveApp` and the display mode, so a test can check their
   * order relative to each other.
   */
  chrome: string[];
  webViews: FakeWebView[];
  uncaughtHandler: ((error: unknown, stack: string) => void) | null;
  rejectionHook: ((error: unknown, stack: string) => boolean) | null;
  /** URLs handed to the URL launcher, and its answer (default true). */
  launchedUrls: string[];
  launchAnswer: (url: string) => boolean;
  /** Launch modes, parallel to `launchedUrls` ("default" when none was given). */
  launchModes: string[];
  /** URLs asked about with `canLaunch`, and its answer (default false). */
  probedUrls: string[];
  canLaunchAnswer: (url: string) => boolean;
  clipboard: string[];
  /** Makes the next clipboard writes fail while set. */
  clipboardFailure: Error | null;
  shareSheet: FakeShareSheet;
  imagePicker: FakeImagePicker;
  gallery: FakeGallery;
  googleSignIn: FakeGoogleSignIn;
  wechatShare: FakeWechatShareSdk;
  alipay: FakeAlipaySdk;
  wechat: FakeWechatSdk;
  storeBilling: FakeStoreBilling;
  /** Paths handed to the file opener, and its answer (default done). */
  openedFiles: string[];
  openFileAnswer: (path: string) => MeridianOpenFileResult;
  /** Permissions held; a request grants when `permissionRequestGrants` says so. */
  grantedPermissions: Set<MeridianPermission>;
  permissionRequests: MeridianPermission[];
  permissionRequestGrants: (permission: MeridianPermission) => boolean;
}

/** One web view the fake created: its options, controller, handlers and evaluated scripts. */
export interface FakeWebView {
  options: MeridianWebViewCreateOptions;
  controller: MeridianWebViewController;
  /** JavaScript handlers registered through the controller, by name. */
  handlers: Map<string, MeridianJavaScriptHandler>;
  /** Sources passed to `evaluateJavascript`, in call order. */
  evaluated: string[];
}

export interface FakePlatformOptions {
  supportDirectory?: string;
  temporaryDirectory?: string;
  http?: MeridianHttpClientFactory;
  packageInfo?: MeridianPackageInfo;
  operatingSystem?: string;
  /**
   * The errors port hooks the process's own error events while a handler or hook is set, as
   * a host's runtime does. Off by default: a unit test calls the recorded hooks itself.
   */
  processErrors?: boolean;
}

/**
 * A thrown value need not be an Error, and an Error may lack a stack; both give an empty string,
 * so handlers receive a string in every case.
 */
const stackOf = (error: unknown) => (error instanceof Error ? (error.stack ?? "") : "");

/** The errors port over the process's error events, recording what is set in `state`. */
function processErrorHooks(state: FakePlatformState): MeridianErrorHooks {
  // Looks the handler up when the error arrives, so replacing one handler with another takes
  // effect without touching the process listener.
  const onUncaught = (error: unknown) => state.uncaughtHandler?.(error, stackOf(error));
  // The hook's boolean is dropped, since Node ignores what an `unhandledRejection` listener
  // returns; having the listener attached is what keeps Node from raising the rejection as an
  // uncaught error.
  const onRejection = (reason: unknown) => void state.rejectionHook?.(reason, stackOf(reason));
  return {
    setUncaughtErrorHandler: (handler) => {
      // Compares with the previous handler, so it must run before the assignment below. Going from
      // null to A attaches the listener, A to B changes nothing, and B to null detaches it;
      // attaching again for B would report each error twice.
      if (handler && !state.uncaughtHandler) process.on("uncaughtException", onUncaught);
      if (!handler && state.uncaughtHandler) process.off("uncaughtException", onUncaught);
      state.uncaughtHandler = handler;
    },
    setUnhandledRejectionHook: (hook) => {
      if (hook && !state.rejectionHook) process.on("unhandledRejection", onRejection);
      if (!hook && state.rejectionHook) process.off("unhandledRejection", onRejection);
      state.rejectionHook = hook;
    },
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Builds a fake platform, installs it, and returns it with its inspectable state. */
export function installFakePlatform(options: FakePlatformOptions = {}): {
  platform: MeridianPlatform;
  state: FakePlatformState;
} {
  const state: FakePlatformState = {
    frames: [],
    firstFrameDeferrals: 0,
    firstFrameAllowed: 0,
    events: [],
    channelCalls: [],
    channelAnswers: new Map(),
    hostHandlers: new Map(),
    assets: new Map(),
    images: new Map(),
    locale: { languageCode: "en", countryCode: "US" },
    lifecycle: "resumed",
    lifecycleListeners: new Set(),
    metricsListeners: new Set(),
    backListeners: new Set(),
    metrics: {
      width: 390,
      height: 844,
      devicePixelRatio: 3,
      viewPadding: { top: 47, right: 0, bottom: 34, left: 0 },
      textScale: 1,
    },
    chrome: [],
    webViews: [],
    uncaughtHandler: null,
    rejectionHook: null,
    launchedUrls: [],
    launchAnswer: () => true,
    launchModes: [],
    probedUrls: [],
    canLaunchAnswer: () => false,
    clipboard: [],
    clipboardFailure: null,
    shareSheet: new FakeShareSheet(),
    imagePicker: new FakeImagePicker(),
    gallery: new FakeGallery(),
    googleSignIn: new FakeGoogleSignIn(),
    wechatShare: new FakeWechatShareSdk(),
    alipay: new FakeAlipaySdk(),
    wechat: new FakeWechatSdk(),
    storeBilling: new FakeStoreBilling(),
    openedFiles: [],
    openFileAnswer: () => ({ done: true, message: "" }),
    grantedPermissions: new Set(),
    permissionRequests: [],
    permissionRequestGrants: () => false,
  };
  let nextWebView = 0;
  // Like the real host, each fade run is started once, by the first frame that shows its id.
  const startedFades = new Set<number>();
  // Walks a frame's tree through stacks, covers and padding; other node types end the walk. If a
  // cover with fade id 7 and 300 ms is presented in two frames, the first schedules `onEnd` after
  // 300 ms and the second finds 7 in `startedFades` and stops. The `onEnd` that runs is therefore
  // the one from the first frame.
  const startFades = (node: MeridianViewNode) => {
    if (node.type === "stack") for (const child of node.children) startFades(child);
    if (node.type !== "cover" && node.type !== "padded") return;
    startFades(node.child);
    const fade = node.type === "cover" ? node.fade : undefined;
    if (!fade || startedFades.has(fade.id)) return;
    startedFades.add(fade.id);
    setTimeout(() => fade.onEnd(), fade.durationMs);
  };
  // Gives a rejected promise instead of throwing, so it can stand after `??` in place of any
  // asynchronous result and runs only when the option is absent.
  const missing = (what: string) => Promise.reject(new Error(`fake platform: no ${what}`));
  const platform: MeridianPlatform = {
    ui: {
      present: async (frame) => {
        state.frames.push(frame);
        startFades(frame.root);
      },
      deferFirstFrame: () => {
        state.firstFrameDeferrals++;
      },
      allowFirstFrame: () => {
        state.firstFrameAllowed++;
      },
      // An unknown key rejects, as a failed decode would. The entry is called anew for each
      // request, so one key can fail first and succeed later.
      resolveImage: (key) =>
        state.images.get(key)?.() ?? Promise.reject(new Error(`no image ${key}`)),
      metrics: () => state.metrics,
      lifecycleState: () => state.lifecycle,
      onLifecycleChanged: (listener) => {
        state.lifecycleListeners.add(listener);
        return () => state.lifecycleListeners.delete(listener);
      },
      onMetricsChanged: (listener) => {
        state.metricsListeners.add(listener);
        return () => state.metricsListeners.delete(listener);
      },
      onBackGesture: (listener) => {
        state.backListeners.add(listener);
        return () => state.backListeners.delete(listener);
      },
      // From resumed, listeners hear inactive, hidden and paused in that order. When the app is
      // already paused, the loop stops at once and only the `chrome` entry is added.
      leaveApp: async () => {
        state.chrome.push("leaveApp");
        // Leaving is going to the background: the app passes through to paused.
        for (const step of ["inactive", "hidden", "paused"] as const) {
          if (state.lifecycle === "paused") break;
          // Set before the listeners run, so one that calls `lifecycleState()` sees the step it is
          // being told about.
          state.lifecycle = step;
          // Iterates over a copy, so a listener that subscribes or unsubscribes during the call
          // does not change who hears this step.
          for (const listener of [...state.lifecycleListeners]) listener(step);
        }
      },
      setEdgeToEdge: async () => {
        state.chrome.push("edgeToEdge");
      },
      setSystemOverlayStyle: async (style) => {
        // Stored as text, so a style object changed later does not alter the log.
        state.chrome.push(`overlay:${JSON.stringify(style)}`);
      },
      setTaskDescription: async (label, color) => {
        // The colour is written in hexadecimal without padding: 0xff102030 becomes `ff102030`,
        // while 255 becomes just `ff`.
        state.chrome.push(`task:${label}:${color.toString(16)}`);
      },
    },
    errors: options.processErrors
      ? processErrorHooks(state)
      : {
          setUncaughtErrorHandler: (handler) => {
            state.uncaughtHandler = handler;
          },
          setUnhandledRejectionHook: (hook) => {
            state.rejectionHook = hook;
          },
        },
    webView: {
      create: async (options) => {
        // The counter belongs to one installation, so the first view of each fake platform is
        // `fake-0` and the next `fake-1`.
        const instanceId = `fake-${nextWebView++}`;
        // Each view keeps its own address; `loadUrl` replaces it and `getUrl` reads it back, with
        // no page loaded and no navigation callback fired.
        let url: string | null = options.initialUrl;
        const handlers = new Map<string, MeridianJavaScriptHandler>();
        const evaluated: string[] = [];
        const controller: MeridianWebViewController = {
          instanceId,
          getUrl: async () => url,
          // The script is recorded but not run, so callers must cope with a null result.
          evaluateJavascript: async (source) => {
            evaluated.push(source);
            return null;
          },
          addJavaScriptHandler: (name, handler) => {
            // A second handler under the same name replaces the first.
            handlers.set(name, handler);
          },
          removeJavaScriptHandler: (name) => {
            handlers.delete(name);
          },
          canGoBack: async () => false,
          goBack: async () => {},
          loadUrl: async (next) => {
            url = next;
          },
          reload: async () => {},
          pause: async () => {},
          resume: async () => {},
          pauseTimers: async () => {},
          resumeTimers: async () => {},
          dispose: async () => {},
        };
        // Recorded before the callback below, so code run by `onWebViewCreated` can already find
        // the view here. The map and list are the controller's own, which lets a test see handlers
        // and scripts added later.
        state.webViews.push({ options, controller, handlers, evaluated });
        options.callbacks.onWebViewCreated?.(controller);
        return controller;
      },
    },
    channels: {
      invokeMethod: async (channel, method, args = null) => {
        // Recorded before the lookup, so a call that ends in MissingPluginException is still
        // visible to the test; omitted arguments appear as null.
        state.channelCalls.push({ channel, method, args });
        // The key joins both names with a slash: method `open` on channel `demo/files` is looked
        // up as `demo/files/open`.
        const answer = state.channelAnswers.get(`${channel}/${method}`);
        if (!answer)
          throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
        return (await answer(args)) as MeridianCodecValue;
      },
      setHostCallHandler: (channel, handler) => {
        if (handler) state.hostHandlers.set(channel, handler);
        else state.hostHandlers.delete(channel);
      },
    },
    http: options.http ?? {
      create: () => ({
        // Creating and closing a client succeeds without `options.http`; only a request or
        // download rejects, so code that merely holds a client needs no setup.
        send: () => missing("http"),
        download: () => missing("http"),
        downloadToFile: () => missing("http"),
        close: () => {},
      }),
    },
    paths: {
      applicationSupportDirectory: async () =>
        options.supportDirectory ?? missing("support directory"),
      temporaryDirectory: async () => options.temporaryDirectory ?? missing("temporary directory"),
    },
    packageInfo: async () =>
      options.packageInfo ?? {
        appName: "Talo",
        packageName: "app.talo.lyceum",
        version: "1.0.0",
        buildNumber: "1",
      },
    device: {
      operatingSystem: options.operatingSystem ?? "android",
      operatingSystemVersion: "14",
      // Read on each call, so a test can switch the locale midway, whereas the operating system is
      // fixed at installation.
      locale: () => state.locale,
    },
    assets: {
      loadString: async (key) => {
        const bytes = state.assets.get(key);
        // Only an absent key fails; an empty array is truthy, so an empty asset loads as an empty
        // string.
        if (!bytes) throw new Error(`Unable to load asset: ${key}`);
        return decoder.decode(bytes);
      },
      load: async (key) => {
        const bytes = state.assets.get(key);
        if (!bytes) throw new Error(`Unable to load asset: ${key}`);
        // Hands out the stored array itself, so a caller that writes into it changes the asset for
        // later loads.
        return bytes;
      },
      list: async () => [...state.assets.keys()],
    },
    events: {
      emit: (event) => {
        state.events.push(event);
      },
    },
    notifications: new FakeNotificationScheduler(),
    timeZone: new FakeTimeZoneService(),
    urlLauncher: {
      launchExternal: async (url, mode) => {
        state.launchedUrls.push(url);
        // Pushed together with the URL and before the answer runs, so the two lists keep matching
        // indexes even when `launchAnswer` throws.
        state.launchModes.push(mode ?? "default");
        return state.launchAnswer(url);
      },
      canLaunch: async (url) => {
        state.probedUrls.push(url);
        // Independent of `launchAnswer`: by default a probe says no while a launch still succeeds.
        return state.canLaunchAnswer(url);
      },
    },
    clipboard: {
      setText: async (text) => {
        // Checked before the push, so a failed write leaves no text in `state.clipboard`.
        if (state.clipboardFailure) throw state.clipboardFailure;
        state.clipboard.push(text);
      },
    },
    shareSheet: state.shareSheet,
    imagePicker: state.imagePicker,
    gallery: state.gallery,
    googleSignIn: state.googleSignIn,
    wechatShare: state.wechatShare,
    alipay: state.alipay,
    wechat: state.wechat,
    storeBilling: state.storeBilling,
    displayMode: {
      setHighRefreshRate: async () => {
        state.chrome.push("highRefreshRate");
      },
    },
    fileOpener: {
      open: async (path) => {
        state.openedFiles.push(path);
        return state.openFileAnswer(path);
      },
    },
    permissions: {
      isGranted: async (permission) => state.grantedPermissions.has(permission),
      request: async (permission) => {
        state.permissionRequests.push(permission);
        // A refusal takes nothing away: a permission already in the set stays there, and the
        // request still returns true when `permissionRequestGrants` says false.
        if (state.permissionRequestGrants(permission)) state.grantedPermissions.add(permission);
        return state.grantedPermissions.has(permission);
      },
    },
  };
  meridianInstallPlatform(platform);
  return { platform, state };
}

/** Adds a text asset to a fake platform's bundle. */
export function putFakeAsset(
  state: FakePlatformState,
  key: string,
  content: string | Uint8Array,
): void {
  // Text is stored as UTF-8, which `loadString` decodes again; bytes are stored without a copy, so
  // later changes to the caller's array show in the asset.
  state.assets.set(key, typeof content === "string" ? encoder.encode(content) : content);
}
