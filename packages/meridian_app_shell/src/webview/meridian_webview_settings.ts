import type { MeridianWebViewSettings } from "meridian_platform";

/**
 * Settings of one web view instance; a fresh object per instance. Scripts run but open no
 * window by themselves, and the page has one window; `meridian-asset` is the app's scheme;
 * the URL-loading override, request interception and renderer-gone hooks are on; text starts
 * at 16 px. The rest of a phone component's settings stay at what the host has.
 */
export function meridianWebViewSettings(): MeridianWebViewSettings {
  return {
    javaScriptEnabled: true,
    javaScriptCanOpenWindowsAutomatically: false,
    supportMultipleWindows: false,
    resourceCustomSchemes: ["meridian-asset"],
    useShouldOverrideUrlLoading: true,
    useShouldInterceptRequest: true,
    useOnRenderProcessGone: true,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
  };
}
