export * from "./meridian_font_lock.ts";
export * from "./meridian_webview_container.ts";
export * from "./meridian_webview_settings.ts";
