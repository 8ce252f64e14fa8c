/** Where a WeChat share goes: a chat, or the user's Moments (timeline). */
export type MeridianWechatScene = "session" | "timeline";

export interface MeridianWechatShareRegistration {
  readonly appId: string;
  readonly universalLink: string;
}

export interface MeridianWechatImageShare {
  /** A local image file; WeChat reads it during the call. */
  readonly imagePath: string;
  readonly scene: MeridianWechatScene;
  readonly description: string | null;
}

export interface MeridianWechatWebPageShare {
  readonly webpageUrl: string;
  readonly scene: MeridianWechatScene;
  readonly title: string;
  readonly description: string;
  readonly thumbnail: Uint8Array | null;
}

/** One handle to the WeChat client SDK's share part. */
export interface MeridianWechatShareClient {
  /** Registers the AppID for Android and iOS; the answer says whether WeChat took it. */
  registerApp(registration: MeridianWechatShareRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** True when the request reached WeChat. */
  shareImage(share: MeridianWechatImageShare): Promise<boolean>;
  /** True when the request reached WeChat. */
  shareWebPage(share: MeridianWechatWebPageShare): Promise<boolean>;
}

/** The WeChat client SDK, share part. */
export interface MeridianWechatShareSdk {
  createShareClient(): MeridianWechatShareClient;
}
