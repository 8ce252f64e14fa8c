/** Settings of one web view instance; a host leaves out what its component does not offer. */
export interface MeridianWebViewSettings {
  javaScriptEnabled: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  resourceCustomSchemes: string[];
  useShouldOverrideUrlLoading: boolean;
  useShouldInterceptRequest: boolean;
  useOnRenderProcessGone: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  cacheMode: "loadDefault" | "noCache" | "cacheOnly";
  incognito: boolean;
  thirdPartyCookiesEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  geolocationEnabled: boolean;
  safeBrowsingEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  textZoom: number;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  useHybridComposition: boolean;
  hardwareAcceleration: boolean;
  offscreenPreRaster: boolean;
  transparentBackground: boolean;
  disableContextMenu: boolean;
  verticalScrollBarEnabled: boolean;
  horizontalScrollBarEnabled: boolean;
  scrollBarFadingEnabled: boolean;
  overScrollMode: "always" | "ifContentScrolls" | "never";
  forceDark: boolean;
  algorithmicDarkeningAllowed: boolean;
  defaultTextEncodingName: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  isInspectable: boolean;
}

export interface MeridianUserScript {
  source: string;
  /**
   * "documentStart": once the document element exists and before any script of the page;
   * "documentEnd": when the document has been parsed.
   */
  injectionTime: "documentStart" | "documentEnd";
  forMainFrameOnly: boolean;
}

export interface MeridianWebResourceRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  isForMainFrame: boolean;
}

export interface MeridianWebResourceResponse {
  statusCode: number;
  reasonPhrase: string;
  contentType: string;
  contentEncoding: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface MeridianWebResourceError {
  description: string;
  /**
   * The platform's numeric error code (negative net error codes on Chromium), or null when
   * the platform names an error it has no code for.
   */
  code: number | null;
  /** The platform's name of the error type ("ERR_NAME_NOT_RESOLVED" on Chromium). */
  typeName: string;
}

export interface MeridianNavigationAction {
  url: string | null;
  isForMainFrame: boolean;
}

export type MeridianNavigationDecision = "allow" | "cancel";

export interface MeridianPermissionRequest {
  origin: string;
  resources: string[];
}

export interface MeridianPermissionResponse {
  resources: string[];
  action: "grant" | "deny" | "prompt";
}

export interface MeridianGeolocationResponse {
  origin: string;
  allow: boolean;
  retain: boolean;
}

export interface MeridianRenderProcessGoneDetail {
  didCrash: boolean;
  rendererPriorityAtExit: string;
}

/** Which frame called a JavaScript handler. */
export interface MeridianHandlerSender {
  frameUrl: string | null;
  isMainFrame: boolean;
}

export type MeridianJavaScriptHandler = (
  args: unknown[],
  sender: MeridianHandlerSender,
) => Promise<unknown> | unknown;

/** Callbacks of one instance; absent ones are not hooked, so the host pays nothing for them. */
export interface MeridianWebViewCallbacks {
  onWebViewCreated?(controller: MeridianWebViewController): void;
  onLoadStart?(url: string | null): void;
  onLoadStop?(url: string | null): void;
  onProgressChanged?(percent: number): void;
  onUpdateVisitedHistory?(url: string | null): void;
  onTitleChanged?(title: string | null): void;
  onReceivedError?(request: MeridianWebResourceRequest, error: MeridianWebResourceError): void;
  shouldOverrideUrlLoading?(
    action: MeridianNavigationAction,
  ): Promise<MeridianNavigationDecision> | MeridianNavigationDecision;
  shouldInterceptRequest?(
    request: MeridianWebResourceRequest,
  ): Promise<MeridianWebResourceResponse | null> | MeridianWebResourceResponse | null;
  onLoadResourceWithCustomScheme?(
    request: MeridianWebResourceRequest,
  ): Promise<MeridianWebResourceResponse | null> | MeridianWebResourceResponse | null;
  onPermissionRequest?(
    request: MeridianPermissionRequest,
  ): Promise<MeridianPermissionResponse> | MeridianPermissionResponse;
  onGeolocationPermissionsShowPrompt?(
    origin: string,
  ): Promise<MeridianGeolocationResponse> | MeridianGeolocationResponse;
  onRenderProcessGone?(detail: MeridianRenderProcessGoneDetail): void;
}

export interface MeridianWebViewCreateOptions {
  settings: MeridianWebViewSettings;
  userScripts: MeridianUserScript[];
  initialUrl: string;
  callbacks: MeridianWebViewCallbacks;
  /**
   * Which resource requests `shouldInterceptRequest` can take, as URL wildcards ("*" matches
   * any run of characters, "?" one). Requests outside them go to the network without pausing;
   * absent means every request is offered.
   */
  interceptUrlPatterns?: string[];
}

/** Controller of one live instance. */
export interface MeridianWebViewController {
  readonly instanceId: string;
  /** URL of the top-level document, or null. */
  getUrl(): Promise<string | null>;
  evaluateJavascript(source: string): Promise<unknown>;
  addJavaScriptHandler(name: string, handler: MeridianJavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  pauseTimers(): Promise<void>;
  resumeTimers(): Promise<void>;
  /** Ends the instance; its page is gone afterwards. */
  dispose(): Promise<void>;
}

export interface MeridianWebViewFactory {
  /** Creates an instance and starts loading `initialUrl`; `onWebViewCreated` comes first. */
  create(options: MeridianWebViewCreateOptions): Promise<MeridianWebViewController>;
}
