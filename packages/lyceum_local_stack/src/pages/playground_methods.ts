import { DEMO_IMAGE_KEYS } from "../images/demo_image_files.ts";

/** One bridge method as the playground offers it. */
export interface PlaygroundMethod {
  readonly method: string;
  readonly group: string;
  /** One line on what the call does. */
  readonly summary: string;
  /** A payload that makes a sensible first call. */
  readonly example: Readonly<Record<string, unknown>>;
}

/** The host names the examples point at. */
export interface PlaygroundHosts {
  readonly imageCdn: string;
  readonly primaryH5: string;
}

/** A 1×1 PNG, small enough to edit by hand. */
const TINY_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/** Every method the bridge answers, grouped for the method picker, with an example each. */
export function playgroundMethods(hosts: PlaygroundHosts): readonly PlaygroundMethod[] {
  const page = `https://${hosts.primaryH5}/`;
  const cdnKey = DEMO_IMAGE_KEYS.dawn;
  return [
    m("Account", "getAuthState", "The signed-in state", {}),
    m("Account", "requestLogin", "Starts the app's own sign-in", {}),
    m("Account", "requestEmailLoginCode", "Sends a sign-in code by email", {
      email: "reader@example.org",
    }),
    m("Account", "loginWithEmailCode", "Signs in with the emailed code", {
      email: "reader@example.org",
      code: "123456",
    }),
    m("Account", "loginWithGoogleIdToken", "Signs in with a Google ID token", {
      idToken: "eyJhbGciOiJSUzI1NiJ9.demo.signature",
      nonce: "n-0S6_WzA2Mj",
    }),
    m("Account", "loginWithAppleIdToken", "Signs in with an Apple ID token", {
      idToken: "eyJraWQiOiJBSURPUEsxIn0.demo.signature",
      nonce: "n-0S6_WzA2Mj",
    }),
    m("Account", "getOAuthProviders", "Native sign-in providers on this phone", {}),
    m("Account", "getOAuthIdToken", "Native sign-in for an ID token", {
      provider: "google",
      nonce: "n-0S6_WzA2Mj",
    }),
    m("Account", "invokeApi", "A generic backend call", {
      method: "reading.progress",
      book: "yijing",
    }),
    m("Assets", "resolveAsset", "Where a declared asset comes from", {
      assetKey: "h5/assets/hexagram_qian.png",
    }),
    m("Assets", "cacheAsset", "Stores a CDN image for offline use", {
      assetKey: cdnKey,
      url: `https://${hosts.imageCdn}/vask/${cdnKey}`,
    }),
    m("Share", "share", "Shares a link", {
      title: "Talo · Daily reading",
      url: page,
      description: "The highest good is like water.",
    }),
    m("Share", "getShareTargets", "Apps the page can share to", {}),
    m("Share", "shareImage", "Shares an image to one app", {
      target: "system",
      dataUrl: TINY_PNG,
      title: "Hexagram of the day",
      text: "From Talo",
      url: page,
      fileName: "talo-hexagram.png",
    }),
    m("Device", "getPlatform", "Platform name and app build", {}),
    m("Device", "setStatusBarStyle", "Light icons on a dark page, or the reverse", { dark: true }),
    m("Device", "setClipboard", "Copies text", {
      text: "上善若水 · The highest good is like water",
    }),
    m("Device", "requestStoreReview", "Asks the store for a review prompt", {}),
    m("Device", "setShakeListening", "Turns meridian:shake events on or off", { on: true }),
    m("Pay", "pay", "Pays an order", {
      orderId: "demo-1001",
      channel: "alipay",
      params: { orderStr: "app_id=2021000000000000&biz_content=%7B%7D&sign=demo" },
      purpose: "plus-yearly",
    }),
    m("Media", "pickImage", "Picks an image from the gallery or the camera", {
      source: "gallery",
    }),
    m("Media", "saveImage", "Saves an image to the gallery", {
      dataUrl: TINY_PNG,
      fileName: "talo-hexagram.png",
    }),
    m("Push", "getPushRegistration", "Server push registration", {}),
    m("Session", "getSharedSession", "The session shared with the app", {}),
    m("Session", "setSharedSession", "Stores or clears the shared session", {
      session: "demo-session-text",
    }),
    m("Reminders", "setPracticeReminders", "Morning and evening practice reminders", {
      enabled: true,
      morning: "07:30",
      evening: "21:00",
      skipEveningOn: "",
      morningTitle: "Morning reading",
      morningBody: "Open the Book of Changes for today's hexagram.",
      eveningTitle: "Evening reflection",
      eveningBody: "What did the day's reading ask of you?",
    }),
    m("Reminders", "setMilestoneReminders", "Dated reminders", {
      items: [
        {
          id: "daodejing-81",
          date: "2031-03-01",
          title: "Daodejing finished?",
          body: "Eighty-one chapters — look back on the journey.",
        },
      ],
    }),
  ];
}

function m(
  group: string,
  method: string,
  summary: string,
  example: Record<string, unknown>,
): PlaygroundMethod {
  return { method, group, summary, example };
}
