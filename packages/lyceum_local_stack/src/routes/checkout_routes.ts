import { isRead, sendHtml, sendMethodNotAllowed, sendNotFound } from "../http/http_replies.ts";
import { renderCheckoutPage } from "../pages/checkout_page.ts";
import type { StackRequest } from "./stack_request.ts";

const DEFAULT_AMOUNT = "68.00";
const AMOUNT = /^\d{1,6}(?:\.\d{1,2})?$/;

/** Serves the demo hosted checkout; its buttons lead back to the primary H5 host. */
export function handleCheckoutRequest(r: StackRequest, primaryH5: string): void {
  if (r.url.pathname !== "/" && r.url.pathname !== "/index.html") {
    sendNotFound(r.res);
    return;
  }
  if (!isRead(r.req)) {
    sendMethodNotAllowed(r.res, ["GET", "HEAD"]);
    return;
  }
  const asked = r.url.searchParams.get("amount");
  const amount = asked !== null && AMOUNT.test(asked) ? Number(asked).toFixed(2) : DEFAULT_AMOUNT;
  sendHtml(
    r.res,
    renderCheckoutPage({
      amount,
      payUrl: `https://${primaryH5}/?checkout=paid`,
      cancelUrl: `https://${primaryH5}/?checkout=cancelled`,
    }),
  );
}
