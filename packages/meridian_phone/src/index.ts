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
export { askPermission, type PromptedPermission } from "./system/permission_sheets.ts";
