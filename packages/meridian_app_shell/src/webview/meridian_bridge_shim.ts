import { meridianPageCall } from "meridian_platform";
import { bridgeShimSource, windowEventSource } from "../page_scripts.generated.ts";

/** The bridge handler's name, as the page-side handler-call function knows it. */
export const meridianBridgeHandlerName = "MeridianBridge";

/**
 * Page script: defines `window.MeridianBridge.postMessage(json)` unless the page already has
 * a `MeridianBridge`. Each message goes to the shell's handler; a non-null answer reaches
 * `window.__meridianBridgeResolve` as a JSON string.
 */
export const meridianBridgeShimScript = meridianPageCall(
  bridgeShimSource,
  meridianBridgeHandlerName,
);

/** Page script: dispatches a `CustomEvent` without detail named `name` on `window`. */
export function meridianWindowEventScript(name: string): string {
  return meridianPageCall(windowEventSource, name);
}
