import {
  type MeridianEvent,
  type MeridianWebViewController,
  meridianPlatform,
} from "meridian_platform";
import { meridianBridgeHandlerName } from "./meridian_bridge_shim.ts";
import { meridianRawScheme } from "./meridian_navigation_policy.ts";

/** True for the schemes whose URLs the container remembers as the page's location. */
export function _isRecordableUrl(url: string): boolean {
  const scheme = meridianRawScheme(url).toLowerCase();
  return scheme === "http" || scheme === "https";
}

/** Scheme and host only: paths and queries may carry personal data or tokens. */
export function _urlForLog(url: string): string {
  const scheme = meridianRawScheme(url).toLowerCase();
  if (scheme === "") return "";
  let host = "";
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    // Unparsable: the scheme alone.
  }
  return host === "" ? `${scheme}:` : `${scheme}://${host}`;
}

/** Ends an instance the container no longer shows. */
export function _discardController(controller: MeridianWebViewController): void {
  controller.removeJavaScriptHandler(meridianBridgeHandlerName);
  void controller.dispose().catch(() => {});
}

/** The app's lifecycle state now, or null when the platform cannot tell. */
export function _currentLifecycle(): unknown {
  try {
    return meridianPlatform().ui.lifecycleState();
  } catch {
    return null;
  }
}

/** Records one step in the event log. */
export function _emit(event: MeridianEvent): void {
  try {
    meridianPlatform().events.emit(event);
  } catch {
    // The event log is an observer; a failing sink must change nothing.
  }
}
