/** How a URL is opened outside the app. */
export type MeridianLaunchMode = "externalApplication" | "externalNonBrowserApplication";

/** Opens URLs in other applications. */
export interface MeridianUrlLauncher {
  /**
   * Asks the system to open `url` outside the app; true when an application took it. With
   * "externalNonBrowserApplication" an https link opens only in an app that claims it.
   */
  launchExternal(url: string, mode?: MeridianLaunchMode): Promise<boolean>;
  /** Whether some installed application can open `url`. */
  canLaunch(url: string): Promise<boolean>;
}

/** The system clipboard. */
export interface MeridianClipboard {
  setText(text: string): Promise<void>;
}
