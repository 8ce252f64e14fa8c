// The bridge's method vocabulary, declared once: the shell's dispatcher routes by it, the page
// client types its calls by it and the playground lists it.

/** The JSON type a payload field takes. */
export type MeridianBridgeFieldType = "string" | "boolean" | "object" | "list";

/** One field a method reads from its payload. */
export interface MeridianBridgeField {
  readonly type: MeridianBridgeFieldType;
  /** The call is refused without it (a string must also be non-empty). */
  readonly required?: boolean;
}

/** One bridge method: where it is listed, what it does, and what it reads. */
export interface MeridianBridgeMethodDeclaration {
  /** The heading it is listed under. */
  readonly group: string;
  /** One line on what the call does. */
  readonly summary: string;
  /** The fields read, by name; "open" when the whole payload is passed on as it is. */
  readonly payload: Readonly<Record<string, MeridianBridgeField>> | "open";
}

const text = { type: "string" } as const;
const requiredText = { type: "string", required: true } as const;
const flag = { type: "boolean" } as const;
const none = {} as const;

/** Every method the bridge answers, in the order they are listed. Names match exactly. */
export const meridianBridgeMethods = {
  getAuthState: { group: "Account", summary: "The signed-in state", payload: none },
  requestLogin: { group: "Account", summary: "Starts the app's own sign-in", payload: none },
  requestEmailLoginCode: {
    group: "Account",
    summary: "Sends a sign-in code by email",
    payload: { email: requiredText },
  },
  loginWithEmailCode: {
    group: "Account",
    summary: "Signs in with the emailed code",
    payload: { email: requiredText, code: requiredText },
  },
  loginWithGoogleIdToken: {
    group: "Account",
    summary: "Signs in with a Google ID token",
    payload: { idToken: requiredText, nonce: text },
  },
  loginWithAppleIdToken: {
    group: "Account",
    summary: "Signs in with an Apple ID token",
    payload: { idToken: requiredText, nonce: text },
  },
  getOAuthProviders: {
    group: "Account",
    summary: "Native sign-in providers on this phone",
    payload: none,
  },
  getOAuthIdToken: {
    group: "Account",
    summary: "Native sign-in for an ID token",
    payload: { provider: requiredText, nonce: text },
  },
  invokeApi: { group: "Account", summary: "A generic backend call", payload: "open" },
  resolveAsset: {
    group: "Assets",
    summary: "Where a declared asset comes from",
    payload: { assetKey: requiredText },
  },
  cacheAsset: {
    group: "Assets",
    summary: "Stores a CDN image for offline use",
    payload: { assetKey: requiredText, url: requiredText },
  },
  share: {
    group: "Share",
    summary: "Shares a link",
    payload: { title: text, url: text, description: text },
  },
  getShareTargets: { group: "Share", summary: "Apps the page can share to", payload: none },
  shareImage: {
    group: "Share",
    summary: "Shares an image to one app",
    payload: {
      target: requiredText,
      dataUrl: requiredText,
      title: text,
      text,
      url: text,
      fileName: text,
    },
  },
  getPlatform: { group: "Device", summary: "Platform name and app build", payload: none },
  setStatusBarStyle: {
    group: "Device",
    summary: "Light icons on a dark page, or the reverse",
    payload: { dark: flag },
  },
  setClipboard: { group: "Device", summary: "Copies text", payload: { text: requiredText } },
  requestStoreReview: {
    group: "Device",
    summary: "Asks the store for a review prompt",
    payload: none,
  },
  setShakeListening: {
    group: "Device",
    summary: "Turns meridian:shake events on or off",
    payload: { on: flag },
  },
  pay: {
    group: "Pay",
    summary: "Pays an order",
    payload: { orderId: text, channel: text, params: { type: "object" }, purpose: text },
  },
  pickImage: {
    group: "Media",
    summary: "Picks an image from the gallery or the camera",
    payload: { source: text },
  },
  saveImage: {
    group: "Media",
    summary: "Saves an image to the gallery",
    payload: { dataUrl: requiredText, fileName: text },
  },
  getPushRegistration: { group: "Push", summary: "Server push registration", payload: none },
  getSharedSession: {
    group: "Session",
    summary: "The session shared with the app",
    payload: none,
  },
  setSharedSession: {
    group: "Session",
    summary: "Stores or clears the shared session",
    payload: { session: text },
  },
  setPracticeReminders: {
    group: "Reminders",
    summary: "Morning and evening practice reminders",
    payload: {
      enabled: { type: "boolean", required: true },
      morning: text,
      evening: text,
      skipEveningOn: text,
      morningTitle: text,
      morningBody: text,
      eveningTitle: text,
      eveningBody: text,
    },
  },
  setMilestoneReminders: {
    group: "Reminders",
    summary: "Dated reminders",
    payload: { items: { type: "list", required: true } },
  },
} as const satisfies Readonly<Record<string, MeridianBridgeMethodDeclaration>>;

/** The name of a method the bridge answers. */
export type MeridianBridgeMethodName = keyof typeof meridianBridgeMethods;

/** Every method name, in declaration order. */
export const meridianBridgeMethodNames: readonly MeridianBridgeMethodName[] = Object.freeze(
  Object.keys(meridianBridgeMethods) as MeridianBridgeMethodName[],
);

/** Whether `name` is a declared method; an exact, own-name match ("toString" is none). */
export function meridianIsBridgeMethodName(name: string): name is MeridianBridgeMethodName {
  return Object.hasOwn(meridianBridgeMethods, name);
}

type Declared<M extends MeridianBridgeMethodName> = (typeof meridianBridgeMethods)[M]["payload"];

type FieldValue<F extends MeridianBridgeField> = F["type"] extends "string"
  ? F extends { readonly required: true }
    ? string
    : string | null
  : F["type"] extends "boolean"
    ? boolean
    : F["type"] extends "object"
      ? { readonly [key: string]: unknown }
      : readonly unknown[];

type Fields<P extends Readonly<Record<string, MeridianBridgeField>>> = {
  readonly [K in keyof P as P[K] extends { readonly required: true } ? K : never]: FieldValue<P[K]>;
} & {
  readonly [K in keyof P as P[K] extends { readonly required: true } ? never : K]?: FieldValue<
    P[K]
  >;
};

/** The payload a page sends with method `M`, as the declaration types it. */
export type MeridianBridgeCallPayload<M extends MeridianBridgeMethodName> =
  Declared<M> extends Readonly<Record<string, MeridianBridgeField>>
    ? Fields<Declared<M>>
    : { readonly [key: string]: unknown };

declare const declaredFor: unique symbol;

/** Marks a received payload whose field names are the declaration's; exists only in types. */
export interface MeridianBridgeDeclaredPayload {
  readonly [declaredFor]: MeridianBridgeMethodName;
}

/**
 * The payload of method `M` as the shell receives it: the declared fields, each of a JSON type
 * still to be checked. Reading a field the method does not declare is a type error.
 */
export type MeridianBridgeReceivedPayload<M extends MeridianBridgeMethodName> =
  Declared<M> extends Readonly<Record<string, MeridianBridgeField>>
    ? { readonly [K in keyof Declared<M>]?: unknown } & { readonly [declaredFor]: M }
    : Readonly<Record<string, unknown>>;
