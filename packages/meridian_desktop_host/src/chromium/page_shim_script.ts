import { meridianPageCall } from "meridian_platform";
import { pageShimSource } from "../page_scripts.generated.ts";

/** The CDP binding every frame's shim talks through; the shim hides it from the page. */
export const pageBindingName = "__meridianWebViewCall";
/** Where the host answers a call: a non-writable function on the frame's window. */
export const pageResolveName = "__meridianWebViewResolve";
/**
 * Where the host tells a document that the app went to the background (true) or came back
 * (false); a second argument true says the document is only starting, with nobody to hear.
 */
export const pageVisibilityName = "__meridianWebViewVisibility";

/**
 * Runs at the start of every document in every frame: defines the web view's handler-call
 * function `window.meridianWebView.callHandler(name, ...args)`, shows the page the app's trips
 * to the background, gates the microphone, camera and location behind the host's permission
 * prompt, and hands `window.open` to the host (the web view has one window; what the page
 * opens loads in it).
 */
export const pageShimScript = meridianPageCall(pageShimSource, {
  binding: pageBindingName,
  resolve: pageResolveName,
  visibility: pageVisibilityName,
});
