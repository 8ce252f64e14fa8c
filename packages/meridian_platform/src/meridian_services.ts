/** Opens URLs in other applications. */
export interface MeridianUrlLauncher {
  /** Asks the system to open `url` outside the app; true when an application took it. */
  launchExternal(url: string): Promise<boolean>;
}

/** The system clipboard. */
export interface MeridianClipboard {
  setText(text: string): Promise<void>;
}
