export * from "./meridian_backend_api.ts";
