/** The display's refresh-rate modes. */
export interface MeridianDisplayModeService {
  /** Switches the display to the highest refresh rate it supports; may do nothing. */
  setHighRefreshRate(): Promise<void>;
}

/** What the system's default handler made of a file. */
export interface MeridianOpenFileResult {
  /** True when an application took the file. */
  done: boolean;
  /** The handler's message; empty when it has none. */
  message: string;
}

/** Opens files with the system's default handler (a package file starts the installer). */
export interface MeridianFileOpener {
  open(path: string): Promise<MeridianOpenFileResult>;
}

/** Permissions the core checks and requests through the permission service. */
export type MeridianPermission = "installPackages";

/** The system's runtime permissions. */
export interface MeridianPermissionService {
  isGranted(permission: MeridianPermission): Promise<boolean>;
  /** Asks for the permission; answers whether it is held afterwards. */
  request(permission: MeridianPermission): Promise<boolean>;
}
