/** The bridge handler's name, as the page-side handler-call function knows it. */
export const meridianBridgeHandlerName = "MeridianBridge";

/**
 * Page script: defines `window.MeridianBridge.postMessage(json)` unless the page already has
 * a `MeridianBridge`. Each message goes to the shell's handler; a non-null answer reaches
 * `window.__meridianBridgeResolve` as a JSON string.
 */
export const meridianBridgeShimScript = `(function(){
if (typeof window.MeridianBridge !== "undefined") return;
window.MeridianBridge = {
  postMessage: function (message) {
    window.meridianWebView.callHandler(${JSON.stringify(meridianBridgeHandlerName)}, message).then(function (response) {
      if (typeof window.__meridianBridgeResolve !== "function") return;
      if (response === null || response === undefined) return;
      var json = typeof response === "string" ? response : JSON.stringify(response);
      window.__meridianBridgeResolve(json);
    });
  }
};
})();`;

/** Page script: dispatches a `CustomEvent` without detail named `name` on `window`. */
export function meridianWindowEventScript(name: string): string {
  return `(function(){window.dispatchEvent(new CustomEvent(${JSON.stringify(name)}));})();`;
}
