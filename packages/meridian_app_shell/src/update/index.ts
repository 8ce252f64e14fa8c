export {
  _fetchLatest,
  type _InstallSource,
  _maybePromptStoreUpdate,
  _readInstallSource,
  maybePromptAppUpdate,
  meridianPlayStorePackage,
} from "./meridian_app_update.ts";
export {
  AppUpdateDialog,
  type AppUpdateDialogConfig,
  appUpdateAccentColor,
  appUpdateErrorColor,
  appUpdateOpenFailedText,
  appUpdatePackageFileName,
  appUpdatePollIntervalMs,
  appUpdateProgressLabel,
  appUpdateTexts,
  appUpdateTrackColor,
} from "./meridian_app_update_dialog.ts";
export {
  AppUpdateInfo,
  type AppUpdateRoute,
  meridianParseBuildNumber,
} from "./meridian_app_update_info.ts";
