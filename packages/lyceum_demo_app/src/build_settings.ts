/**
 * Values fixed for this build of the Talo app. Nothing here is computed at run time and
 * nothing here is a secret: the account identifiers are public client identifiers, and the
 * demo sign-in values are placeholders that only ever stay on the device.
 */
export interface LyceumBuildSettings {
  /** The mainland China deployment of the H5 app. */
  readonly primaryH5Host: string;
  /** The overseas deployment of the H5 app. */
  readonly secondaryH5Host: string;
  /** Serves the page's images (objects under `vask/`); under the secondary host's domain. */
  readonly imageCdnHost: string;
  /** The account SDK's API host. */
  readonly sdkApiHost: string;
  /** The local stack's demo checkout; framed like a hosted checkout page. */
  readonly checkoutDemoHost: string;
  /** Where client error reports are posted. */
  readonly reportBaseUrl: string;
  /** Hosts whose pages may talk to the bridge (subdomains included). */
  readonly trustedH5Hosts: readonly string[];
  /** Payment pages that may open inside the web view (subdomains included). */
  readonly paymentPageHosts: readonly string[];
  /** Pages that know nothing of the safe-area properties and get the shell's padded frame. */
  readonly hostedCheckoutHosts: readonly string[];
  /** The hosted checkout hosts whose subdomains are framed too. */
  readonly hostedCheckoutSubdomainHosts: readonly string[];
  /** Server client id of the backend's Google web client. */
  readonly googleOAuthClientId: string;
  /** WeChat AppID of the Android and iOS builds. */
  readonly wechatAppId: string;
  /** WeChat AppID of the HarmonyOS build. */
  readonly wechatHarmonyAppId: string;
  /** Given to WeChat at registration; on the primary H5 host. */
  readonly wechatUniversalLink: string;
  readonly facebookAppId: string;
  /** Empty: TikTok sharing is not configured in this app. */
  readonly tiktokClientKey: string;
  /** Empty: Snapchat sharing is not configured in this app. */
  readonly snapClientId: string;
  /** Placeholder e-mail address of the local demo sign-in. */
  readonly demoEmail: string;
  /** Placeholder access token of the local demo sign-in; it opens nothing. */
  readonly demoAccessToken: string;
}

const primaryH5Host = "h5.taloapp.cn";
const secondaryH5Host = "h5.taloapp.com";
const checkoutDemoHost = "checkout.taloapp.com";

const stripeCheckoutHost = "checkout.stripe.com";
const stripeBillingPortalHost = "billing.stripe.com";
const stripePaymentPageHost = "pay.stripe.com";
const stripePaymentLinkHost = "buy.stripe.com";
const dodoCheckoutHost = "checkout.dodopayments.com";

export const LYCEUM_BUILD_SETTINGS: LyceumBuildSettings = Object.freeze({
  primaryH5Host,
  secondaryH5Host,
  imageCdnHost: "img.taloapp.com",
  sdkApiHost: "api.taloapp.com",
  checkoutDemoHost,
  reportBaseUrl: `https://${primaryH5Host}`,
  trustedH5Hosts: Object.freeze([primaryH5Host, secondaryH5Host]),
  paymentPageHosts: Object.freeze([
    stripeCheckoutHost,
    stripeBillingPortalHost,
    stripePaymentPageHost,
    stripePaymentLinkHost,
    dodoCheckoutHost,
    "wx.tenpay.com",
    "pay.weixin.qq.com",
    "mclient.alipay.com",
    "render.alipay.com",
    // The local stack's hosted checkout stands in for a provider's, so it stays in the web view.
    checkoutDemoHost,
  ]),
  hostedCheckoutHosts: Object.freeze([
    stripeCheckoutHost,
    stripeBillingPortalHost,
    stripePaymentPageHost,
    stripePaymentLinkHost,
    dodoCheckoutHost,
    checkoutDemoHost,
  ]),
  hostedCheckoutSubdomainHosts: Object.freeze([
    stripeCheckoutHost,
    stripeBillingPortalHost,
    dodoCheckoutHost,
  ]),
  googleOAuthClientId: "418305726914-k3v9q2m7x1c8d4r6t0b5n2h7j9w3e1sa.apps.googleusercontent.com",
  wechatAppId: "wx6f2a9c41d83b7e05",
  wechatHarmonyAppId: "wx3b8e07d5a2c9f461",
  wechatUniversalLink: `https://${primaryH5Host}/app/`,
  facebookAppId: "2873104659218437",
  tiktokClientKey: "",
  snapClientId: "",
  demoEmail: "demo@taloapp.com",
  demoAccessToken: "demo-access-token",
});

/** "https://" and the primary H5 host; no path, no trailing slash. */
export function primaryH5BaseUrl(): string {
  return `https://${LYCEUM_BUILD_SETTINGS.primaryH5Host}`;
}

/** "https://" and the secondary H5 host; no path, no trailing slash. */
export function secondaryH5BaseUrl(): string {
  return `https://${LYCEUM_BUILD_SETTINGS.secondaryH5Host}`;
}
