import {
  type MeridianCodecValue,
  MeridianMethodChannel,
  meridianPlatform,
} from "meridian_platform";
import {
  meridianApkUpdateChannel,
  meridianInvokeFlag,
} from "../channels/meridian_native_channels.ts";
import {
  MeridianComponent,
  type MeridianDialogDescription,
  type MeridianViewDescription,
} from "../ui/meridian_view.ts";
import type { AppUpdateInfo, AppUpdateRoute } from "./meridian_app_update_info.ts";

export interface AppUpdateDialogConfig {
  info: AppUpdateInfo;
  route: AppUpdateRoute;
  /** Takes the dialog off the screen. */
  close: () => void;
}

/** The accent of the progress bar and the later button; the track is the same at 20%. */
export const appUpdateAccentColor = 0xffec631f;
export const appUpdateTrackColor = 0x33ec631f;
export const appUpdateErrorColor = 0xfff44336;

export const appUpdateTexts = Object.freeze({
  title: "发现新版本",
  defaultNotes: "我们带来了新的功能与优化。",
  later: "以后再说",
  update: "立即更新",
  downloading: "下载中…",
  progressPrefix: "下载中 ",
  storeFailed: "无法打开应用商店，请稍后重试",
  browserFailed: "无法打开浏览器，请到官网下载新版本",
  downloadFailed: "下载失败，请检查网络后重试",
  installManually: "无法自动打开安装包，请到通知栏或文件管理器手动安装",
});

/** The error line when the system's handler could not open the downloaded package. */
export function appUpdateOpenFailedText(message: string): string {
  return `无法自动打开安装包（${message}），请到通知栏或文件管理器手动安装`;
}

/**
 * The package's file name: "tlo_" + the version name with every character other than an ASCII
 * letter, digit, ".", "_" or "-" made "_", or the version code when the name is empty.
 */
export function appUpdatePackageFileName(info: AppUpdateInfo): string {
  const version =
    info.versionName === ""
      ? String(info.versionCode)
      : info.versionName.replace(/[^0-9A-Za-z._-]/g, "_");
  return `tlo_${version}.apk`;
}

/** "下载中 50%": the progress in whole percent, clamped to 0..100. */
export function appUpdateProgressLabel(progress: number): string {
  const percent = Math.min(100, Math.max(0, progress * 100));
  return `${appUpdateTexts.progressPrefix}${percent.toFixed(0)}%`;
}

/** How often the system downloader is asked how far it got. */
export const appUpdatePollIntervalMs = 500;

const channel = new MeridianMethodChannel(meridianApkUpdateChannel);

/**
 * The modal dialog offering a new version, which carries the update out: hands over to Google
 * Play, opens the package URL in the browser, or downloads the package and starts its
 * installation. Idle, then downloading, then idle again with or without an error line.
 */
export class AppUpdateDialog extends MeridianComponent<AppUpdateDialogConfig> {
  _downloading = false;
  _progress = 0;
  _error: string | null = null;

  get info(): AppUpdateInfo {
    return this.config.info;
  }

  get route(): AppUpdateRoute {
    return this.config.route;
  }

  override build(): MeridianViewDescription {
    const { info } = this;
    const notes = info.changelog.trim();
    const actions: MeridianDialogDescription["actions"] = [];
    if (!info.forceUpdate && !this._downloading) {
      actions.push({
        label: appUpdateTexts.later,
        style: "text",
        color: appUpdateAccentColor,
        enabled: true,
        onPressed: () => {
          if (this.mounted) this.config.close();
        },
      });
    }
    actions.push({
      label: this._downloading ? appUpdateTexts.downloading : appUpdateTexts.update,
      style: "filled",
      color: null,
      enabled: !this._downloading,
      // A press from a frame drawn before the download began is not a second download.
      onPressed: () => {
        if (this.mounted && !this._downloading) void this._startUpdate();
      },
    });
    const dialog: MeridianDialogDescription = {
      type: "dialog",
      title: `${appUpdateTexts.title} ${info.versionName}`.trim(),
      content: [{ text: notes === "" ? appUpdateTexts.defaultNotes : notes, lineHeight: 1.5 }],
      progress: this._downloading
        ? {
            value: this._progress === 0 ? null : this._progress,
            color: appUpdateAccentColor,
            trackColor: appUpdateTrackColor,
            label: appUpdateProgressLabel(this._progress),
          }
        : null,
      error: this._error === null ? null : { text: this._error, color: appUpdateErrorColor },
      actions,
      closesOnBack: !info.forceUpdate,
    };
    return dialog;
  }

  async _startUpdate(): Promise<void> {
    switch (this.route) {
      case "store":
        return this._handOff(
          async () => (await channel.invokeMethod("playStart")) === true,
          appUpdateTexts.storeFailed,
        );
      case "browser":
        return this._handOff(
          () => meridianPlatform().urlLauncher.launchExternal(this.info.apkUrl),
          appUpdateTexts.browserFailed,
        );
      case "download":
        return this._downloadAndInstall();
    }
  }

  /** Runs a hand-over to another app; success closes the dialog unless the update is forced. */
  async _handOff(action: () => Promise<boolean>, failureText: string): Promise<void> {
    this.setState(() => {
      this._error = null;
    });
    let ok: boolean;
    try {
      ok = (await action()) === true;
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    if (ok) {
      if (!this.info.forceUpdate) this.config.close();
      return;
    }
    this.setState(() => {
      this._error = failureText;
    });
  }

  async _downloadAndInstall(): Promise<void> {
    this.setState(() => {
      this._downloading = true;
      this._error = null;
      this._progress = 0;
    });
    const platform = meridianPlatform();
    try {
      if (!(await platform.permissions.isGranted("installPackages")))
        await platform.permissions.request("installPackages");
    } catch {
      // The installer asks again itself; the download goes ahead either way.
    }
    try {
      const fileName = appUpdatePackageFileName(this.info);
      if (!(await this._downloadWithSystem(fileName))) {
        const path = `${await platform.paths.temporaryDirectory()}/${fileName}`;
        const client = platform.http.create();
        try {
          await client.downloadToFile(this.info.apkUrl, path, (received, total) => {
            if (total > 0 && this.mounted)
              this.setState(() => {
                this._progress = received / total;
              });
          });
        } finally {
          client.close();
        }
        const opened = await platform.fileOpener.open(path);
        if (!opened.done && this.mounted)
          this.setState(() => {
            this._error = appUpdateOpenFailedText(opened.message);
          });
      }
    } catch {
      if (this.mounted)
        this.setState(() => {
          this._error = appUpdateTexts.downloadFailed;
        });
    } finally {
      if (this.mounted)
        this.setState(() => {
          this._downloading = false;
        });
    }
  }

  /**
   * Hands the download to the system downloader and follows it every 500 ms while the dialog
   * is on screen. False when there is no system downloader; a failing status query throws.
   */
  async _downloadWithSystem(fileName: string): Promise<boolean> {
    let id: MeridianCodecValue;
    try {
      id = await channel.invokeMethod("start", { url: this.info.apkUrl, fileName });
    } catch {
      return false;
    }
    if (typeof id !== "number" || !Number.isInteger(id)) return false;
    while (this.mounted) {
      const answer = await channel.invokeMethod("query", { id });
      const status = readMap(answer)?.status;
      const downloaded = readInteger(readMap(answer)?.downloaded);
      const total = readInteger(readMap(answer)?.total);
      if (total > 0)
        this.setState(() => {
          this._progress = downloaded / total;
        });
      if (status === "successful") {
        const installing = await meridianInvokeFlag(meridianApkUpdateChannel, "install", { id });
        if (!installing && this.mounted)
          this.setState(() => {
            this._error = appUpdateTexts.installManually;
          });
        return true;
      }
      if (typeof status !== "string" || status === "failed") {
        if (this.mounted)
          this.setState(() => {
            this._error = appUpdateTexts.downloadFailed;
          });
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, appUpdatePollIntervalMs));
    }
    // Closed: the system download goes on without the app.
    return true;
  }
}

function readMap(value: MeridianCodecValue): Record<string, MeridianCodecValue> | null {
  return typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
    ? value
    : null;
}

/** A number truncated to an integer; anything else is 0. */
function readInteger(value: MeridianCodecValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}
