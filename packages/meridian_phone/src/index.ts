export {
  type HostSheetAnswer,
  type HostSheetAnsweredBy,
  HostSheetBusyError,
  type HostSheetPicture,
  type HostSheetRequest,
  type HostSheets,
} from "./sheets/host_sheet.ts";
export {
  defaultOutcomeOf,
  HOST_SHEET_CATALOG,
  type HostSheetKind,
  isOutcomeOf,
} from "./sheets/sheet_catalog.ts";
export {
  DataFileError,
  HOST_FOLDER_MODE,
  makeHostFolder,
  readFault,
} from "./storage/data_dir_files.ts";
export {
  type ImageType,
  imageTypeOfName,
  jpegType,
  sniffImageType,
} from "./storage/image_types.ts";
export {
  type InstalledAppVersion,
  installedAppVersionPath,
  readInstalledAppVersion,
  writeInstalledAppVersion,
} from "./storage/installed_app_version.ts";
export {
  type DownloadState,
  type DownloadStatus,
  PhoneDownloadManager,
  type PhoneDownloadManagerOptions,
} from "./storage/phone_download_manager.ts";
export { cameraStamp, type GalleryPhoto, PhoneGallery } from "./storage/phone_gallery.ts";
export { type HandOver, type HandOverRecord, PhoneOutbox } from "./storage/phone_outbox.ts";
export { type PhoneFile, type PhoneHandover, PhoneStorage } from "./storage/phone_storage.ts";
export { phoneStorageError } from "./storage/phone_storage_error.ts";
export { safeFileName, safeFileNameMaxBytes } from "./storage/safe_file_name.ts";
export {
  APP_SCHEMES,
  DEFAULT_INSTALLED_APPS,
  openableSchemes,
  schemeOwners,
} from "./system/installed_apps.ts";
export { askPermission, type PromptedPermission } from "./system/permission_sheets.ts";
export {
  ALIPAY_PACKAGE,
  appNameOf,
  PLAY_STORE_PACKAGE,
  WECHAT_PACKAGE,
} from "./system/phone_apps.ts";
export { PhoneNetwork, type PhoneNetworkState } from "./system/phone_network.ts";
