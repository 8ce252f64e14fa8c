import {
  type MeridianBridgeCallPayload,
  type MeridianBridgeField,
  type MeridianBridgeMethodName,
  meridianBridgeMethodNames,
  meridianBridgeMethods,
} from "meridian_bridge";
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

/** Hand-written first calls, by method; a method without one gets a payload made from its fields. */
export type PlaygroundExamples = {
  readonly [M in MeridianBridgeMethodName]?: MeridianBridgeCallPayload<M>;
};

/** A 1×1 PNG, small enough to edit by hand. */
const TINY_PNG =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

/**
 * Every method the bridge declares, in its order, with the declaration's group and summary and
 * an example each: the hand-written one, or else one made from the declared fields.
 */
export function playgroundMethods(
  hosts: PlaygroundHosts,
  examples: PlaygroundExamples = playgroundExamples(hosts),
): readonly PlaygroundMethod[] {
  return meridianBridgeMethodNames.map((method) => {
    const { group, summary, payload } = meridianBridgeMethods[method];
    const example: Readonly<Record<string, unknown>> =
      examples[method] ?? (payload === "open" ? {} : generatedExample(payload));
    return { method, group, summary, example };
  });
}

/** A blank value of each declared field's type. */
function generatedExample(
  fields: Readonly<Record<string, MeridianBridgeField>>,
): Record<string, unknown> {
  const blank = { string: "", boolean: false, object: {}, list: [] } as const;
  return Object.fromEntries(
    Object.entries(fields).map(([name, field]) => [name, blank[field.type]]),
  );
}

/** The playground's own first calls, pointing at the stack's hosts. */
export function playgroundExamples(hosts: PlaygroundHosts): PlaygroundExamples {
  const page = `https://${hosts.primaryH5}/`;
  const cdnKey = DEMO_IMAGE_KEYS.dawn;
  return {
    requestEmailLoginCode: {
      email: "reader@example.org",
    },
    loginWithEmailCode: {
      email: "reader@example.org",
      code: "123456",
    },
    loginWithGoogleIdToken: {
      idToken: "eyJhbGciOiJSUzI1NiJ9.demo.signature",
      nonce: "n-0S6_WzA2Mj",
    },
    loginWithAppleIdToken: {
      idToken: "eyJraWQiOiJBSURPUEsxIn0.demo.signature",
      nonce: "n-0S6_WzA2Mj",
    },
    getOAuthIdToken: {
      provider: "google",
      nonce: "n-0S6_WzA2Mj",
    },
    invokeApi: {
      method: "reading.progress",
      book: "yijing",
    },
    resolveAsset: {
      assetKey: "h5/assets/hexagram_qian.png",
    },
    cacheAsset: {
      assetKey: cdnKey,
      url: `https://${hosts.imageCdn}/vask/${cdnKey}`,
    },
    share: {
      title: "Talo · Daily reading",
      url: page,
      description: "The highest good is like water.",
    },
    shareImage: {
      target: "system",
      dataUrl: TINY_PNG,
      title: "Hexagram of the day",
      text: "From Talo",
      url: page,
      fileName: "talo-hexagram.png",
    },
    setStatusBarStyle: { dark: true },
    setClipboard: {
      text: "上善若水 · The highest good is like water",
    },
    setShakeListening: { on: true },
    pay: {
      orderId: "demo-1001",
      channel: "alipay",
      params: { orderStr: "app_id=2021000000000000&biz_content=%7B%7D&sign=demo" },
      purpose: "plus-yearly",
    },
    pickImage: {
      source: "gallery",
    },
    saveImage: {
      dataUrl: TINY_PNG,
      fileName: "talo-hexagram.png",
    },
    setSharedSession: {
      session: "demo-session-text",
    },
    setPracticeReminders: {
      enabled: true,
      morning: "07:30",
      evening: "21:00",
      skipEveningOn: "",
      morningTitle: "Morning reading",
      morningBody: "Open the Book of Changes for today's hexagram.",
      eveningTitle: "Evening reflection",
      eveningBody: "What did the day's reading ask of you?",
    },
    setMilestoneReminders: {
      items: [
        {
          id: "daodejing-81",
          date: "2031-03-01",
          title: "Daodejing finished?",
          body: "Eighty-one chapters — look back on the journey.",
        },
      ],
    },
  };
}
