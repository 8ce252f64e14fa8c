/**
 * The playground's Pay section: an order from the demo merchant for Alipay and WeChat Pay,
 * the Google Play catalog with buy and finish, and each result map as it came. Its logic is
 * the pay page script.
 */
export function paySectionHtml(): string {
  // Fixed markup with no value from the caller, so nothing needs escaping. The ids are the
  // contract with the page script, and the labels' for attributes depend on them too. What is
  // written here is the state before any payment: the product list has no options, Finish is
  // disabled, and the dashes stand where an order id, an order state, a token and a result will
  // go. Both fieldsets share one status badge and one result block below them, so there is a
  // single place for the outcome whichever way of paying was used.
  return `
  <section class="card" id="pay" aria-labelledby="pay-title">
    <h2 id="pay-title">Pay</h2>
    <p class="small muted">Orders come from the demo merchant of this stack, signed as a real backend signs them. The phone shows each app's own sheet.</p>
    <fieldset class="pay-channel">
      <legend>Alipay and WeChat Pay</legend>
      <div class="row">
        <label for="pay-channel" class="inline">Channel</label>
        <select id="pay-channel"><option value="alipay">alipay</option><option value="wechat">wechat</option></select>
        <button id="pay-order" type="button" class="secondary">New order</button>
      </div>
      <label for="pay-params">Parameters <span class="muted">(from the merchant, editable)</span></label>
      <textarea id="pay-params" rows="6" spellcheck="false" autocapitalize="off" autocomplete="off"></textarea>
      <p class="small">Order <code id="pay-order-id">—</code> · state <output id="pay-order-state">—</output></p>
      <div class="actions"><button id="pay-send" type="button">Pay</button></div>
    </fieldset>
    <fieldset class="pay-channel">
      <legend>Google Play</legend>
      <label for="play-product">Product</label>
      <select id="play-product"></select>
      <div class="row">
        <label for="play-base-plan" class="inline">Base plan</label><input id="play-base-plan" autocomplete="off">
        <label for="play-offer" class="inline">Offer</label><input id="play-offer" autocomplete="off">
      </div>
      <div class="row">
        <label for="play-account" class="inline">Account</label><input id="play-account" value="demo-account-1" autocomplete="off">
        <label class="inline"><input id="play-resume" type="checkbox"> resume</label>
      </div>
      <div class="actions">
        <button id="play-buy" type="button">Buy</button>
        <button id="play-finish" type="button" class="secondary" disabled>Finish</button>
      </div>
      <p class="small">Token to finish: <code id="play-token">—</code></p>
    </fieldset>
    <div class="result-head"><h3>Result map</h3><span id="pay-status" class="badge" data-state="idle">No payment yet</span></div>
    <pre id="pay-result" tabindex="0" aria-live="polite">—</pre>
  </section>`;
}
