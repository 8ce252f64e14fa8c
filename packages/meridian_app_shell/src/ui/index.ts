export * from "./meridian_view.ts";
export * from "./meridian_view_runtime.ts";
