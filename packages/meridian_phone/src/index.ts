export {
  type GoogleSignInKey,
  loadGoogleSignInKey,
} from "./apps/google_sign_in/google_sign_in_key.ts";
export {
  defaultGoogleAccounts,
  type PhoneGoogleAccount,
} from "./apps/google_sign_in/simulated_google_sign_in.ts";
export {
  type PhoneAppUpdate,
  phonePackageInfo,
  startPhoneAppUpdate,
} from "./apps/installer/app_update.ts";
export { takeCameraPhoto } from "./apps/photos/camera_photo.ts";
export { type CameraInForce, PhoneCamera } from "./apps/photos/phone_camera.ts";
export { type PlayProduct, readPlayProducts } from "./apps/play_store/play_catalog.ts";
export {
  type PlayPurchase,
  PlayStoreFile,
  type PlayStoreState,
} from "./apps/play_store/play_store_file.ts";
export { storeControlCommands } from "./apps/play_store/store_control.ts";
export {
  type HostSheetAnswer,
  type HostSheetAnsweredBy,
  HostSheetBusyError,
  type HostSheetPicture,
  type HostSheetRequest,
  type HostSheets,
} from "./sheets/host_sheet.ts";
export { defaultOutcomeOf, HOST_SHEET_CATALOG, isOutcomeOf } from "./sheets/sheet_catalog.ts";
export { googleSignInKeyPath, openSimulatedPhone, type SimulatedPhone } from "./simulated_phone.ts";
export { DataFileError, HOST_FOLDER_MODE, makeHostFolder } from "./storage/data_dir_files.ts";
export { type PhoneFile, type PhoneHandover, PhoneStorage } from "./storage/phone_storage.ts";
export {
  type DevicePermissionName,
  DevicePermissions,
  type PermissionAsker,
} from "./system/device_permissions.ts";
export { DEFAULT_INSTALLED_APPS, openableSchemes, schemeOwners } from "./system/installed_apps.ts";
export { type LinkRoute, routeLink } from "./system/link_routing.ts";
export { PhoneNotificationStore } from "./system/notification_store.ts";
export { isKnownTimeZone, nextRepetition, zonedIso } from "./system/notification_times.ts";
export {
  type HeldPermission,
  PermissionSettings,
  SETTINGS_PERMISSIONS,
  type SettingsPermissionName,
  type SettingsPermissionState,
} from "./system/permission_settings.ts";
export { askPermission, type DevicePermissionAnswer } from "./system/permission_sheets.ts";
export { PhoneClipboard } from "./system/phone_clipboard.ts";
export { PhoneClock } from "./system/phone_clock.ts";
export {
  PhoneLocation,
  type PhoneLocationState,
  type PhonePosition,
  type PhoneRoute,
} from "./system/phone_location.ts";
export { PhoneNativeHost } from "./system/phone_native_host.ts";
export { PhoneNetwork } from "./system/phone_network.ts";
