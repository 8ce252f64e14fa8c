export * from "./meridian_font_lock.ts";
export * from "./meridian_host_sets.ts";
export * from "./meridian_navigation_policy.ts";
export * from "./meridian_shake_detector.ts";
export * from "./meridian_shake_listening.ts";
export * from "./meridian_webview_container.ts";
export * from "./meridian_webview_settings.ts";
