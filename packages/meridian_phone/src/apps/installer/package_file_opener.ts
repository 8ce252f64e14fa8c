import { existsSync } from "node:fs";
import type {
  MeridianEventSink,
  MeridianFileOpener,
  MeridianOpenFileResult,
  MeridianPermission,
  MeridianPermissionService,
} from "meridian_platform";

/** Starts the phone's package installer on a package file; false when it could not. */
export type PackageInstallerStart = (path: string) => boolean;

/**
 * Opens files as the phone's default handlers do: a package goes to the package installer;
 * no other kind of file has an app on the simulated phone.
 */
export class PhoneFileOpener implements MeridianFileOpener {
  constructor(
    private readonly installer: PackageInstallerStart,
    private readonly events: MeridianEventSink,
  ) {}

  async open(path: string): Promise<MeridianOpenFileResult> {
    const isPackage = path.toLowerCase().endsWith(".apk");
    this.events.emit({ type: "file.open", kind: isPackage ? "package" : "other" });
    if (!existsSync(path)) return { done: false, message: "the file does not exist" };
    if (isPackage && this.installer(path)) return { done: true, message: "done" };
    return { done: false, message: "No APP found to open this file" };
  }
}

/**
 * The phone's runtime permissions that the profile decides: installing packages follows
 * `installSource.canInstallPackages` (on a phone, the "install unknown apps" setting, which a
 * request only opens for the person to change).
 */
export class PhonePermissionService implements MeridianPermissionService {
  constructor(private readonly canInstallPackages: boolean) {}

  async isGranted(permission: MeridianPermission): Promise<boolean> {
    return permission === "installPackages" && this.canInstallPackages;
  }

  async request(permission: MeridianPermission): Promise<boolean> {
    return this.isGranted(permission);
  }
}
