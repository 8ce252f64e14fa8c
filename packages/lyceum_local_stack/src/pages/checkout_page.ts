/*
 * Builds a payment page as a single HTML string with its styles inside and no script. Both
 * outcomes are plain links, so the two URLs in the view decide what paying or cancelling leads to.
 * The view's strings arrive raw and are escaped on their way into the markup, while the item name,
 * card digits and expiry are fixed text.
 */
import { escapeHtml } from "./html_escape.ts";

/** What the demo checkout page shows and where its buttons lead. */
export interface CheckoutPageView {
  /** Amount with two decimals, e.g. "68.00". */
  readonly amount: string;
  /**
   * Passed in raw: an ampersand between query parameters becomes an entity in the href, and the
   * browser turns it back when the link is followed. A URL escaped beforehand would be escaped
   * twice.
   */
  readonly payUrl: string;
  /**
   * The page adds nothing to this address, so whatever marks the return as a cancellation must
   * already be in it.
   */
  readonly cancelUrl: string;
}

/** Renders the self-contained demo hosted-checkout page. */
export function renderCheckoutPage(view: CheckoutPageView): string {
  // Escaped once for its three uses: the item row, the total and the Pay link. Nothing is parsed
  // or rounded, so "68.00" shows as ¥68.00 and "68" would show as ¥68.
  const amount = escapeHtml(view.amount);
  // The card fields are spans outside any form, so nothing can be typed or submitted. The total
  // repeats the amount instead of adding up rows, which holds only while there is a single item.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#ffffff">
<title>Demo checkout</title>
<style>${STYLE}</style>
</head>
<body>
<main>
  <p class="merchant"><span class="logo" aria-hidden="true">T</span>Talo</p>
  <h1>Demo checkout</h1>
  <p class="test">Test mode · no money moves</p>
  <section class="summary">
    <div class="row"><span>Talo Plus · 1 year</span><span>¥${amount}</span></div>
    <div class="row total"><span>Total due</span><span id="amount">¥${amount}</span></div>
  </section>
  <section class="card" aria-label="Card details">
    <label>Card number<span class="field">•••• •••• •••• 8888</span></label>
    <div class="split">
      <label>Expiry<span class="field">08 / 30</span></label>
      <label>CVC<span class="field">•••</span></label>
    </div>
  </section>
  <a class="pay" id="pay" href="${escapeHtml(view.payUrl)}">Pay ¥${amount}</a>
  <a class="cancel" id="cancel" href="${escapeHtml(view.cancelUrl)}">Cancel and return to Talo</a>
  <p class="foot">Secure demo checkout served by the local stack.</p>
</main>
</body>
</html>
`;
}

/**
 * Read when a page is rendered, by which time the module has loaded, so it can stand below the
 * function that uses it.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#fff;color:#1a1f36;font:15px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:440px;margin:0 auto;padding:28px 20px 32px}
.merchant{display:flex;align-items:center;gap:10px;margin:0 0 24px;font-weight:600;color:#3c4257}
.logo{display:grid;place-items:center;width:28px;height:28px;border-radius:8px;background:#2c2622;color:#f6eedf;font-weight:700}
h1{margin:0;font-size:24px}
.test{display:inline-block;margin:6px 0 20px;padding:2px 8px;border-radius:6px;background:#fff3d6;color:#8a5a00;font-size:12px;font-weight:600}
.summary{border:1px solid #e3e8ee;border-radius:12px;padding:4px 16px;margin-bottom:16px}
.row{display:flex;justify-content:space-between;padding:12px 0;color:#3c4257}
.row+.row{border-top:1px solid #e3e8ee}
.total{font-weight:700;color:#1a1f36;font-size:17px}
.card{display:flex;flex-direction:column;gap:12px;margin-bottom:22px}
label{display:flex;flex-direction:column;gap:6px;font-size:13px;color:#697386;font-weight:500}
.field{display:block;padding:11px 12px;border:1px solid #e3e8ee;border-radius:8px;color:#1a1f36;font-size:15px;box-shadow:0 1px 1px rgba(0,0,0,.03)}
.split{display:grid;grid-template-columns:1fr 1fr;gap:12px}
.pay,.cancel{display:block;text-align:center;text-decoration:none;border-radius:10px;padding:14px 16px;font-weight:600}
.pay{background:#2f6f62;color:#fff;font-size:16px;box-shadow:0 2px 6px rgba(47,111,98,.35)}
.pay:active{background:#255a4f}
.cancel{margin-top:10px;color:#2f6f62}
.foot{margin-top:28px;text-align:center;font-size:12px;color:#a3acb9}
`;
