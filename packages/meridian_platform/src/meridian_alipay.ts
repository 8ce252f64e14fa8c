/** How the Alipay client SDK's pay call is made. */
export interface MeridianAlipayPayOptions {
  /** True pays in Alipay's sandbox environment instead of production. */
  readonly sandbox: boolean;
  /** The iOS universal link Alipay returns through; null for none. */
  readonly universalLink: string | null;
}

/** One handle to the Alipay client SDK. */
export interface MeridianAlipayClient {
  /** Whether the Alipay app is installed. */
  isInstalled(): Promise<boolean>;
  /**
   * Hands a signed order string to the Alipay app and answers what Alipay reports: at least
   * `resultStatus` (Alipay's status code) and usually `memo` and `result`.
   */
  pay(
    orderString: string,
    options: MeridianAlipayPayOptions,
  ): Promise<Readonly<Record<string, unknown>>>;
}

/** The Alipay client SDK. */
export interface MeridianAlipaySdk {
  /** A new handle; handles share the one Alipay app. */
  createClient(): MeridianAlipayClient;
}
