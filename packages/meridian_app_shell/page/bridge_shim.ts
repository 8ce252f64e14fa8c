interface BridgeWindow {
  MeridianBridge?: { postMessage(message: string): void };
  meridianWebView: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
  __meridianBridgeResolve?: unknown;
}

/**
 * Defines `window.MeridianBridge.postMessage(json)` unless the page already has a
 * `MeridianBridge`. Each message goes to the shell's handler `handlerName`; a non-null answer
 * reaches `window.__meridianBridgeResolve` as a JSON string.
 */
export default function bridgeShim(handlerName: string): void {
  const w = window as unknown as BridgeWindow;
  if (typeof w.MeridianBridge !== "undefined") return;
  w.MeridianBridge = {
    postMessage(message) {
      // Looked up at each call: the web view's function may come after this script.
      w.meridianWebView.callHandler(handlerName, message).then((response) => {
        const resolve = w.__meridianBridgeResolve;
        if (typeof resolve !== "function") return;
        if (response === null || response === undefined) return;
        resolve(typeof response === "string" ? response : JSON.stringify(response));
      });
    },
  };
}
