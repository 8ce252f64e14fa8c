import { isRead, sendHtml, sendMethodNotAllowed, sendNotFound } from "../http/http_replies.ts";
import type { LocalStackHosts } from "../local_stack_options.ts";
import { renderBridgeFramePage } from "../pages/bridge_frame_page.ts";
import { renderCheckoutPage } from "../pages/checkout_page.ts";
import { type PageScript, pageScriptPath } from "../pages/page_scripts.ts";
import { sendPageScript } from "./page_script_reply.ts";
import type { StackRequest } from "./stack_request.ts";

/** The probe page that the bridge playground frames from this host. */
export const BRIDGE_FRAME_PATH = "/bridge-frame";

const FRAME_SCRIPT_PATH = pageScriptPath("bridge_frame");

const DEFAULT_AMOUNT = "68.00";
const AMOUNT = /^\d{1,6}(?:\.\d{1,2})?$/;

/**
 * Serves the demo hosted checkout, whose buttons lead back to the primary H5 host, and the
 * bridge probe that the H5 hosts' playground frames, with its script.
 */
export function handleCheckoutRequest(
  r: StackRequest,
  hosts: LocalStackHosts,
  pageScripts: ReadonlyMap<string, PageScript>,
): void {
  const path = r.url.pathname;
  if (path === FRAME_SCRIPT_PATH) {
    sendPageScript(r, pageScripts.get(path));
    return;
  }
  if (path !== "/" && path !== "/index.html" && path !== BRIDGE_FRAME_PATH) {
    sendNotFound(r.res);
    return;
  }
  if (!isRead(r.req)) {
    sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
    return;
  }
  if (path === BRIDGE_FRAME_PATH) {
    sendBridgeFrame(r, hosts);
    return;
  }
  const asked = r.url.searchParams.get("amount");
  const amount = asked !== null && AMOUNT.test(asked) ? Number(asked).toFixed(2) : DEFAULT_AMOUNT;
  sendHtml(
    r.res,
    renderCheckoutPage({
      amount,
      payUrl: `https://${hosts.primaryH5}/?checkout=paid`,
      cancelUrl: `https://${hosts.primaryH5}/?checkout=cancelled`,
    }),
  );
}

/** Only the H5 hosts may frame the probe, and only they hear its result. */
function sendBridgeFrame(r: StackRequest, hosts: LocalStackHosts): void {
  const ancestors = [hosts.primaryH5, hosts.secondaryH5].map((host) => `https://${host}`);
  const asked = r.url.searchParams.get("parent");
  const parentOrigin = asked !== null && ancestors.includes(asked) ? asked : null;
  r.res.setHeader("Content-Security-Policy", `frame-ancestors ${ancestors.join(" ")}`);
  sendHtml(r.res, renderBridgeFramePage({ servedBy: r.host, parentOrigin }));
}
