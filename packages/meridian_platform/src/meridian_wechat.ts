/** How an AppID is registered with the WeChat client SDK. */
export interface MeridianWechatRegistration {
  readonly appId: string;
  /** Also register for iOS (which needs the universal link). */
  readonly ios: boolean;
  readonly universalLink: string | null;
}

/** The app-payment request WeChat Pay's app cashier takes, field for field. */
export interface MeridianWechatPayRequest {
  readonly appId: string;
  readonly partnerId: string;
  readonly prepayId: string;
  readonly packageValue: string;
  readonly nonceStr: string;
  readonly timeStamp: number;
  readonly sign: string;
}

/** The kind of an SDK response: the answer to a payment, a share, or anything else WeChat sends. */
export type MeridianWechatResponseKind = "pay" | "share" | "auth" | "launchMiniProgram" | "other";

/** A response the WeChat app sends back to the app. */
export interface MeridianWechatResponse {
  readonly kind: MeridianWechatResponseKind;
  /** 0 = done, -2 = cancelled by the user, anything else a failure. */
  readonly errCode: number;
  readonly errStr: string | null;
  /**
   * For a pay response: the prepay id of the request it answers, when WeChat says; absent,
   * null or empty, the response may answer any waiting payment.
   */
  readonly prepayId?: string | null;
}

/** One handle to the WeChat client SDK. Responses of every kind arrive on one stream. */
export interface MeridianWechatClient {
  /** Registers the app's AppID with WeChat; the answer says whether WeChat took it. */
  registerApp(registration: MeridianWechatRegistration): Promise<boolean>;
  /** Whether the WeChat app is installed. */
  isInstalled(): Promise<boolean>;
  /** Listens to WeChat's responses; the returned function stops listening. */
  onResponse(listener: (response: MeridianWechatResponse) => void): () => void;
  /** Sends a payment request to WeChat; true when the request reached WeChat. */
  sendPayRequest(request: MeridianWechatPayRequest): Promise<boolean>;
}

/** The WeChat client SDK. */
export interface MeridianWechatSdk {
  /** A new handle, with nothing registered through it yet. */
  createClient(): MeridianWechatClient;
}
