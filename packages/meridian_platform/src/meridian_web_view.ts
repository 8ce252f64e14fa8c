/**
 * Settings of one web view instance: only those a host applies. The desktop host (Chromium)
 * applies every one of them; the web view settings a phone's component has besides (zoom
 * controls, scroll bars, composition modes, file access, …) have no counterpart there and are
 * left out.
 */
export interface MeridianWebViewSettings {
  /** False turns the page's scripts off. */
  javaScriptEnabled: boolean;
  /** Whether a script may open a window without the user's gesture. */
  javaScriptCanOpenWindowsAutomatically: boolean;
  /**
   * Whether the page may have windows besides its own. The desktop host has one window per
   * instance and supports false only: a window the page opens loads in place, through the
   * URL-loading override as a main-frame navigation.
   */
  supportMultipleWindows: false;
  /** Schemes whose requests go to the custom-scheme hook. */
  resourceCustomSchemes: string[];
  /** Whether the URL-loading override, request interception and renderer-gone hooks are on. */
  useShouldOverrideUrlLoading: boolean;
  useShouldInterceptRequest: boolean;
  useOnRenderProcessGone: boolean;
  /** Default font sizes in CSS pixels, proportional and fixed-width. */
  defaultFontSize: number;
  defaultFixedFontSize: number;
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
   * The platform's numeric code of the error type, or null when the platform names an error it
   * has no code for. A host on Chromium reports the phone's codes (-2 host lookup, -6 connect,
   * …), mapped from Chromium's net errors, whose own small codes mean other things.
   */
  code: number | null;
  /** The platform's name of the error type ("HOST_LOOKUP"). */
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
  /** "waived", "bound" or "important"; null when the platform does not tell. */
  rendererPriorityAtExit: string | null;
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
