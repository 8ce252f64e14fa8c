export {
  ALIPAY_MEMOS,
  readAlipayOrderString,
  SimulatedAlipay,
} from "./apps/alipay/simulated_alipay.ts";
export {
  type GoogleSignInKey,
  loadGoogleSignInKey,
} from "./apps/google_sign_in/google_sign_in_key.ts";
export {
  defaultGoogleAccounts,
  googleIssuer,
  type PhoneGoogleAccount,
  SimulatedGoogleSignIn,
} from "./apps/google_sign_in/simulated_google_sign_in.ts";
export {
  type ApkPackageVersion,
  apkPackageMagic,
  parseApkPackageHeader,
  readApkPackageVersion,
  versionCodeForLog,
} from "./apps/installer/apk_package.ts";
export {
  APK_UPDATE_CHANNEL,
  type ApkUpdateServices,
  type InstallSource,
  serveApkUpdateChannel,
} from "./apps/installer/apk_update_channel.ts";
export {
  type PhoneAppUpdate,
  type PhoneAppUpdateOptions,
  phonePackageInfo,
  startPhoneAppUpdate,
} from "./apps/installer/app_update.ts";
export {
  type PackageInstallerStart,
  PhoneFileOpener,
  PhonePermissionService,
} from "./apps/installer/package_file_opener.ts";
export {
  type InstallOutcome,
  PackageInstaller,
  type PackageInstallerOptions,
} from "./apps/installer/package_installer.ts";
export {
  cameraPhotoHeight,
  cameraPhotoWidth,
  takeCameraPhoto,
} from "./apps/photos/camera_photo.ts";
export { loadImageLibrary } from "./apps/photos/image_library.ts";
export {
  assertDecodableImage,
  type ScaledImage,
  scaleAndRecompress,
  thumbnailOf,
} from "./apps/photos/image_scaling.ts";
export { SimulatedGallerySaver } from "./apps/photos/simulated_gallery_saver.ts";
export { pickerPhotoLimit, SimulatedImagePicker } from "./apps/photos/simulated_image_picker.ts";
export {
  DEFAULT_PLAY_PRODUCTS,
  type PlayBasePlan,
  type PlayOffer,
  type PlayProduct,
  readPlayProducts,
} from "./apps/play_store/play_catalog.ts";
export {
  PLAY_STORE_FILE,
  type PlayPurchase,
  PlayStoreFile,
  type PlayStoreState,
} from "./apps/play_store/play_store_file.ts";
export { PlayStoreUpdate, type PlayUpdateOffer } from "./apps/play_store/play_store_update.ts";
export {
  detailsOf,
  type PlaySettleOutcome,
  SimulatedPlayStore,
  type SimulatedPlayStoreOptions,
} from "./apps/play_store/simulated_play_store.ts";
export { StoreControlError, storeControlCommands } from "./apps/play_store/store_control.ts";
export {
  type AndroidShareOptions,
  androidShareChannel,
  serveAndroidShare,
} from "./apps/share/simulated_android_share.ts";
export { SimulatedShareSheet } from "./apps/share/simulated_share_sheet.ts";
export { SimulatedWechat, WECHAT_PAY_FAILED_TEXT } from "./apps/wechat/simulated_wechat.ts";
export {
  type SimulatedWechatShareOptions,
  SimulatedWechatShareSdk,
} from "./apps/wechat/simulated_wechat_share.ts";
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
  googleSignInKeyPath,
  openSimulatedPhone,
  type PhoneSystem,
  type SimulatedPhone,
  type SimulatedPhoneOptions,
} from "./simulated_phone.ts";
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
export { paintSamplePhoto, type RgbaImage, SAMPLE_PHOTO_NAMES } from "./storage/sample_photos.ts";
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
export type { NativeMethod, PhoneChannels } from "./system/phone_channels.ts";
export { PhoneNativeHost } from "./system/phone_native_host.ts";
export { PhoneNetwork, type PhoneNetworkState } from "./system/phone_network.ts";
export type { DevicePermissionAnswer, PhoneProfile } from "./system/phone_profile.ts";
