import type { MeridianPlatform } from "../meridian_platform.ts";

/** The ports a behaviour belongs to, as the closing table and a host's gaps name them. */
export type MeridianConformancePort =
  | "webView"
  | "channels"
  | "deviceServices"
  | "http"
  | "paths"
  | "packageInfo"
  | "device"
  | "assets"
  | "notifications"
  | "timeZone"
  | "storeBilling"
  | "ui"
  | "errors"
  | "shareSheet"
  | "imagePicker"
  | "gallery"
  | "googleSignIn"
  | "alipay"
  | "wechat"
  | "wechatShare"
  | "urlLauncher"
  | "clipboard"
  | "systemServices";

/**
 * The phone's side of a host: what a person or the system does on the phone, which the app
 * cannot do through its ports. A host in another process implements it over its control
 * interface (see `meridianControlDriver`).
 */
export interface MeridianPhoneDriver {
  /**
   * Answers the sheet of that name once it is up. Sheets are named as the desktop host's
   * catalog names them ("shareSheet", "googleSignIn", "playPurchase", …); a host maps each
   * to what stands for it on its phone.
   */
  answerSheet(sheet: string, outcome: string): Promise<void>;
  /** The phone's network for the web view and the HTTP client. */
  setOffline(offline: boolean): Promise<void>;
  /** Shows a scheduled notification now; false when none with the id is scheduled. */
  fireNotification(id: number): Promise<boolean>;
  /** Settles the store's pending purchase of the product. */
  settlePurchase(productId: string, outcome: "purchased" | "canceled"): Promise<void>;
  /** Shakes the phone; resolves once the shake is over. */
  shake(): Promise<void>;
  /** The user takes a screenshot. */
  screenshot(): Promise<void>;
  /** The system back gesture. */
  back(): Promise<void>;
  /** Sends the app to the background ("paused") or brings it back ("resumed"). */
  setLifecycle(state: "paused" | "resumed"): Promise<void>;
  /** Taps the enabled button with this label on the app's dialog on screen; rejects without one. */
  tapDialog(label: string): Promise<void>;
  /** Taps the network error page's retry; rejects when there is none or it is retrying. */
  retry(): Promise<void>;
  /** What the phone's clipboard holds, as another app would paste it; null when empty. */
  clipboardText(): Promise<string | null>;
  /** Kills the renderer of the web view on screen. */
  crashRenderer(): Promise<void>;
  /** Turns the phone upright ("portrait") or on its side ("landscape"). */
  rotate(orientation: "portrait" | "landscape"): Promise<void>;
  /**
   * Changes an app permission as the phone's settings do; "ask" forgets the answer, so the
   * next request prompts again.
   */
  setPermission(
    name: MeridianSettingsPermission,
    state: "granted" | "denied" | "ask",
  ): Promise<void>;
}

/** The app permissions a person changes in the phone's settings. */
export type MeridianSettingsPermission = "notifications" | "microphone" | "location" | "photos";

/**
 * How to build a host in a new Node process: the module (a file URL) and the export that
 * makes the host, with JSON arguments. The error behaviours raise real process-wide errors
 * there, out of reach of the test runner of this process.
 */
export interface MeridianConformanceProcessEntry {
  module: string;
  export: string;
  args?: readonly unknown[];
}

/** One run of a host: its platform, the phone's side, and what the host was given. */
export interface MeridianConformanceSession {
  platform: MeridianPlatform;
  phone: MeridianPhoneDriver;
  /**
   * Where the host serves the suite's pages (`meridianConformancePages`), as an origin
   * ("http://127.0.0.1:4711"); null for a host whose web view runs no page.
   */
  pageOrigin: string | null;
  /** A packaged asset the host was started with: its name and its text. */
  asset: { name: string; text: string };
  /** A packaged 1×1 PNG the host was started with (`meridianConformanceDot`), by name. */
  image: string;
  /** A one-time product the store sells, which this phone does not own. */
  storeProduct: string;
  /** Two subscriptions the store sells, which this phone holds neither of. */
  storeSubscriptions: readonly [string, string];
  /** A loopback HTTP server for the client's behaviours, or null for a host without a client. */
  httpOrigin: string | null;
  /** How long to wait for what the host does on its own time (default 5 s). */
  patienceMs?: number;
  /**
   * Ends the app as the system would and starts it again on the same data dir; resolves with
   * the new run, which replaces this one (this one is over, the new one is ended instead).
   * Absent when the host cannot start again (its `noRestart` says why).
   */
  restart?: () => Promise<MeridianConformanceSession>;
  /** The host's `freshProcess`, as the suite passes it on to a behaviour. */
  freshProcess?: MeridianConformanceProcessEntry;
  /** Ends the run: what it made (web views, schedules) is gone from the host afterwards. */
  end(): Promise<void>;
}

/** What a host provides to be tested: a name and a way to start a session. */
export interface MeridianConformanceHost {
  name: string;
  /**
   * Ports this host leaves to the test that uses it, with the reason; their behaviours are
   * skipped, by name, so that a gap shows in the run.
   */
  leaves?: Partial<Record<MeridianConformancePort, string>>;
  /** Why a session cannot restart, when it cannot; the behaviours that restart are skipped. */
  noRestart?: string;
  /**
   * How to build this host afresh in another Node process; without it the behaviours that
   * need their own process are skipped.
   */
  freshProcess?: MeridianConformanceProcessEntry;
  start(): Promise<MeridianConformanceSession>;
  /** Ends what the host holds across sessions (a shared browser), when it holds any. */
  close?(): Promise<void>;
}
