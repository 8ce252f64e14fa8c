import { existsSync } from "node:fs";
import { basename } from "node:path";
import type { MeridianEventSink } from "meridian_platform";
import type { HostSheets } from "../../sheets/host_sheet.ts";
import { writeInstalledAppVersion } from "../../storage/installed_app_version.ts";
import { readApkPackageVersion, versionCodeForLog } from "./apk_package.ts";

export interface PackageInstallerOptions {
  dataDir: string;
  sheets: HostSheets;
  events: MeridianEventSink;
  appName: string;
  /** The build number installed now. */
  installedBuild: bigint;
}

export type InstallOutcome = "installed" | "cancelled" | "unreadable" | "downgrade";

/**
 * The phone's package installer: reads the package's version, asks on the `installer` sheet,
 * and on `install` records the new version for the data dir, so the next start of the app
 * runs it.
 */
export class PackageInstaller {
  private installedBuild: bigint;

  constructor(private readonly options: PackageInstallerOptions) {
    this.installedBuild = options.installedBuild;
  }

  /** Starts the installer on a package file; false when there is no such file. */
  start(path: string): boolean {
    if (!existsSync(path)) return false;
    void this.install(path).catch((error: unknown) => {
      this.options.events.emit({ type: "install.failed", error: String(error) });
    });
    return true;
  }

  /** Runs the installer on a package until its sheet is answered. */
  async install(path: string): Promise<InstallOutcome> {
    const { sheets, events, appName } = this.options;
    const version = await readApkPackageVersion(path);
    const file = basename(path);
    if (version === null || version.versionCode < this.installedBuild) {
      const line =
        version === null
          ? `The package ${file} could not be read.`
          : `A newer version (${this.installedBuild}) of ${appName} is already installed.`;
      await sheets.show({
        name: "installer",
        title: "App not installed",
        lines: [line],
        outcomes: ["cancel"],
        labels: { cancel: "OK" },
      });
      const outcome = version === null ? "unreadable" : "downgrade";
      events.emit({ type: "install.result", outcome, file });
      return outcome;
    }
    const shown =
      version.versionName === ""
        ? `${version.versionCode}`
        : `${version.versionName} (${version.versionCode})`;
    const answer = await sheets.show({
      name: "installer",
      title: appName,
      lines: ["Do you want to install an update to this app?", `Version ${shown}`, file],
      labels: { install: "Install", cancel: "Cancel" },
    });
    if (answer.outcome !== "install") {
      events.emit({ type: "install.result", outcome: "cancelled", file });
      return "cancelled";
    }
    writeInstalledAppVersion(this.options.dataDir, {
      versionName: version.versionName,
      buildNumber: version.versionCode.toString(),
    });
    this.installedBuild = version.versionCode;
    events.emit({
      type: "install.result",
      outcome: "installed",
      file,
      versionCode: versionCodeForLog(version.versionCode),
      versionName: version.versionName,
    });
    return "installed";
  }
}
