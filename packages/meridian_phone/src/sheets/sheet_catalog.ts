/**
 * Every sheet the simulated phone can show, with its outcomes; the first outcome is the
 * default. An outcome ending in `:N` stands for that word followed by any index (`photo:N`
 * accepts `photo:0`, `photo:12`). Profile answers are checked against this table at start.
 */
export interface HostSheetKind {
  readonly outcomes: readonly string[];
  /** What the sheet stands for on a phone (README, panel). */
  readonly shows: string;
  /**
   * The outcome the phone's back takes on this sheet, as it closes a system prompt or a
   * chooser. A sheet without one is not closed by back: back goes to the app beneath.
   */
  readonly back?: string;
  /**
   * Set on sheets a phone shows once at a time (a picker, a share sheet): a second request
   * while one is showing or waiting fails at once with this message instead of queueing.
   */
  readonly busy?: string;
  /**
   * Another app's screen rather than something drawn over the app: while it is in front the
   * app is in the background, and it resumes once the sheet is answered.
   */
  readonly otherApp?: true;
}

/**
 * One row per sheet; each feature adds the rows of the sheets it shows. The README lists them
 * for the people who write `answers`.
 */
export const HOST_SHEET_CATALOG: Readonly<Record<string, HostSheetKind>> = {
  "permission.notifications": {
    outcomes: ["allow", "deny"],
    back: "deny",
    shows:
      "the system prompt for the notification permission (default: deny when the profile says ask-deny)",
  },
  "permission.microphone": {
    outcomes: ["allow", "deny"],
    back: "deny",
    shows:
      "the system prompt for the microphone permission (default: deny when the profile says ask-deny)",
  },
  "permission.location": {
    outcomes: ["allow", "deny"],
    back: "deny",
    shows:
      "the system prompt for the location permission (default: deny when the profile says ask-deny)",
  },
  shareSheet: {
    outcomes: ["success", "dismissed", "unavailable"],
    back: "dismissed",
    busy: "the share sheet is already open",
    shows: "the system share sheet; `unavailable` is a platform that cannot tell how it ended",
  },
  shareToApp: {
    outcomes: ["shared", "cancelled"],
    back: "cancelled",
    otherApp: true,
    shows:
      "another app taking an image or an SMS text from the native share channel, with the poster, the text and the app's toast",
  },
  wechatShare: {
    outcomes: ["sent", "cancelled", "refused"],
    back: "cancelled",
    otherApp: true,
    shows:
      "WeChat's share screen for a poster or a web page card (chat or Moments); `refused` is WeChat not taking the request, so the app falls back to a web page card",
  },
  googleSignIn: {
    outcomes: ["account:N", "cancel", "error"],
    back: "cancel",
    shows:
      "Google's account chooser; `account:N` signs in with the N-th account of `googleAccounts`",
  },
  imagePicker: {
    outcomes: ["photo:N", "cancel"],
    back: "cancel",
    busy: "the photo picker is already open",
    shows: "the photo picker (`photo:0` is the newest photo of phone/gallery/) or the camera",
  },
  photosPermission: {
    outcomes: ["allow", "deny"],
    back: "deny",
    shows:
      "the system prompt for adding photos to the gallery (default: deny when the profile says ask-deny)",
  },
  alipay: {
    outcomes: ["9000", "8000", "4000", "6001", "6002"],
    back: "6001",
    otherApp: true,
    shows: "the Alipay app's cashier for an order string (Alipay's result statuses)",
  },
  wechatPay: {
    outcomes: ["0", "-1", "-2"],
    back: "-2",
    otherApp: true,
    shows: "the WeChat app's payment page for an app-pay request (WeChat's error codes)",
  },
  playPurchase: {
    outcomes: ["purchased", "canceled", "pending", "error"],
    back: "canceled",
    shows: "Google Play's purchase sheet for a one-time product or a subscription",
  },
  installer: {
    outcomes: ["install", "cancel"],
    back: "cancel",
    shows: "the package installer, on a downloaded update of the app",
  },
  playUpdate: {
    outcomes: ["update", "later"],
    back: "later",
    shows: "Google Play's update of the app; update installs the version Play offers",
  },
  browser: {
    outcomes: ["back"],
    back: "back",
    otherApp: true,
    shows: "the browser, opened on a web address the app handed out; back returns to the app",
  },
};

/** The default outcome of a sheet kind, with an index outcome taken at index 0. */
export function defaultOutcomeOf(kind: HostSheetKind): string {
  const first = kind.outcomes[0] ?? "";
  return first.endsWith(":N") ? `${first.slice(0, -1)}0` : first;
}

/** Whether `outcome` is one of the kind's outcomes (indexed outcomes take any index). */
export function isOutcomeOf(kind: HostSheetKind, outcome: string): boolean {
  return kind.outcomes.some((pattern) =>
    pattern.endsWith(":N")
      ? outcome.startsWith(pattern.slice(0, -1)) && /^\d+$/.test(outcome.slice(pattern.length - 1))
      : outcome === pattern,
  );
}
