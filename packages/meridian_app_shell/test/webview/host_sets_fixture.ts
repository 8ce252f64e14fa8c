/*
 * Supplies the web view tests with one entry URL and one fixed set of hosts, installed through the
 * same configure call for each test that needs them.
 */
import { meridianConfigureHostSets } from "../../src/webview/meridian_host_sets.ts";

export const entryUrl = "https://h5.taloapp.cn";

/** The build's host sets, as the app configures them. */
export function configureTestHostSets(): void {
  // One trusted host is written in mixed case on purpose: lower-case URLs must still match it, so
  // matching cannot depend on how the build spells a host.
  meridianConfigureHostSets({
    trustedH5Hosts: ["h5.taloapp.cn", "H5.TaloApp.com"],
    paymentPageHosts: [
      "checkout.stripe.com",
      "billing.stripe.com",
      "pay.stripe.com",
      "buy.stripe.com",
      "checkout.dodopayments.com",
      "wx.tenpay.com",
      "pay.weixin.qq.com",
      "mclient.alipay.com",
      "render.alipay.com",
    ],
    imageCdnHost: "img.taloapp.com",
    hostedCheckoutHosts: [
      "checkout.stripe.com",
      "billing.stripe.com",
      "pay.stripe.com",
      "buy.stripe.com",
      "checkout.dodopayments.com",
      "checkout.taloapp.com",
    ],
    hostedCheckoutSubdomainHosts: [
      "checkout.stripe.com",
      "billing.stripe.com",
      "checkout.dodopayments.com",
    ],
  });
}
