export * from "./meridian_backend_api.ts";
export * from "./meridian_network_error_page.ts";
export * from "./meridian_network_load_failure.ts";
