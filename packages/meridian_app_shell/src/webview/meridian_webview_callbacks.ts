import type { MeridianWebViewCallbacks } from "meridian_platform";
import {
  meridianAnswerCustomSchemeRequest,
  meridianAnswerInterceptedRequest,
} from "../assets/meridian_webview_asset_hooks.ts";
import { MeridianBridgeCallLimit } from "./meridian_bridge_call_limit.ts";
import {
  type MeridianBridgeCallContext,
  meridianHandleBridgeCall,
} from "./meridian_bridge_handler.ts";
import { meridianBridgeHandlerName } from "./meridian_bridge_shim.ts";
import { meridianDecideNavigation } from "./meridian_navigation_policy.ts";
import { meridianSetShakeListening } from "./meridian_shake_listening.ts";
import {
  meridianAnswerGeolocationPrompt,
  meridianAnswerPermissionRequest,
} from "./meridian_web_permissions.ts";
import type { MeridianWebViewContainer } from "./meridian_webview_container.ts";
import { _emit, _urlForLog } from "./meridian_webview_container_support.ts";

/**
 * What the container does with each callback of one web view instance. `stale` is true once
 * that instance is no longer the container's current one (or the container is gone); page
 * events of a stale instance change nothing.
 */
export function meridianWebViewContainerCallbacks(
  container: MeridianWebViewContainer,
  stale: () => boolean,
): MeridianWebViewCallbacks {
  return {
    onWebViewCreated: (controller) => {
      if (stale()) return;
      container._attachController(controller);
      // One context for the web view's calls: it reads the location and dispatcher when used.
      const context: MeridianBridgeCallContext = {
        topUrl: () => controller.getUrl(),
        entryUrl: () => container.config.entryUrl,
        dispatcher: () => container.config.dispatcher,
        limit: new MeridianBridgeCallLimit(),
      };
      controller.addJavaScriptHandler(meridianBridgeHandlerName, (args, sender) => {
        if (stale() || !container._isCurrentController(controller)) return null;
        return meridianHandleBridgeCall(args, sender, context);
      });
      void container._injectSafeArea();
      void container._injectFontLock();
    },
    onLoadStart: (url) => {
      if (stale()) return;
      container._setDocumentLoading(true);
      // A new document has not asked for shakes yet.
      void meridianSetShakeListening(false);
      if (url !== null) container._updateHostedCheckoutFrame(url, true);
    },
    onLoadStop: async (url) => {
      if (stale()) return;
      container._setDocumentLoading(false);
      if (url !== null) {
        container._recordPageUrl(url, true);
        container._updateHostedCheckoutFrame(url, true);
      }
      await container._injectSafeArea();
      await container._injectFontLock();
      await container._pinTaskLabel();
    },
    onProgressChanged: (percent) => {
      if (!stale() && percent > 99) container._setDocumentLoading(false);
    },
    onUpdateVisitedHistory: (url) => {
      if (stale() || url === null) return;
      container._recordPageUrl(url, false);
      container._updateHostedCheckoutFrame(url, true);
    },
    onTitleChanged: () => {
      if (!stale()) void container._pinTaskLabel();
    },
    // The checkout frame is not switched here: an allowed navigation may still end without a
    // document (an empty answer, a download, a cancel), and the page on screen would sit in
    // the frame. It follows the documents themselves: load start, load stop, history.
    shouldOverrideUrlLoading: async (action) => {
      const outcome = await meridianDecideNavigation(
        action.url,
        action.isForMainFrame,
        container.config.entryUrl,
      );
      _emit({
        type: "navigation",
        url: action.url === null ? null : _urlForLog(action.url),
        decision: outcome,
        mainFrame: action.isForMainFrame,
      });
      return outcome === "allow" ? "allow" : "cancel";
    },
    onReceivedError: (request, error) => {
      if (!stale()) container._onReceivedError(request, error);
    },
    shouldInterceptRequest: (request) =>
      meridianAnswerInterceptedRequest(container.config.assetService, request),
    onLoadResourceWithCustomScheme: (request) =>
      meridianAnswerCustomSchemeRequest(
        container.config.assetService,
        container.config.entryUrl,
        request,
      ),
    onRenderProcessGone: (detail) => {
      if (!stale()) container._onRenderProcessGone(detail);
    },
    onPermissionRequest: (request) =>
      meridianAnswerPermissionRequest(request, container.config.entryUrl).catch(() => ({
        resources: [...request.resources],
        action: "deny" as const,
      })),
    onGeolocationPermissionsShowPrompt: (origin) =>
      meridianAnswerGeolocationPrompt(origin, container.config.entryUrl).catch(() => ({
        origin,
        allow: false,
        retain: false,
      })),
  };
}
