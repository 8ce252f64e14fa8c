export {
  meridianBackendClientOptions,
  meridianClientErrorReportAccepted,
  meridianClientErrorReportRequest,
  meridianClientErrorsPath,
  meridianDecodeJsonBody,
  meridianLatestAppPath,
  meridianLatestAppRequest,
  meridianReadLatestApp,
  meridianReadRegion,
  meridianRegionClientOptions,
  meridianRegionProvidersPath,
  meridianRegionProvidersRequest,
  meridianTrimBaseUrl,
} from "./meridian_backend_api.ts";
export {
  type MeridianNetworkErrorCopy,
  MeridianNetworkErrorPage,
  type MeridianNetworkErrorPageConfig,
  meridianNetworkErrorCopy,
} from "./meridian_network_error_page.ts";
export { meridianIsNetworkLoadFailure } from "./meridian_network_load_failure.ts";
