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
