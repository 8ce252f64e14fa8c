/*
 * Tests the decisions about a URL in the web view: whether its page may use the bridge, whether it
 * may load, whether it counts as a cacheable image, and whether it goes to another app. The
 * smaller checks are tested by tables first, then the combined decision, whose results are
 * compared with the URLs the fake launcher recorded. All of them depend on host sets configured
 * before each test and cleared after it, because some tests remove the sets midway.
 */
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { meridianResetHostSets } from "../../src/webview/meridian_host_sets.ts";
import {
  meridianDecideNavigation,
  meridianIsAllowedWebViewNavigation,
  meridianIsCacheableAssetUrl,
  meridianIsInWebViewScheme,
  meridianIsTrustedBridgeOrigin,
  meridianLaunchExternalScheme,
} from "../../src/webview/meridian_navigation_policy.ts";
import { configureTestHostSets, entryUrl } from "./host_sets_fixture.ts";

let state: FakePlatformState;

beforeEach(() => {
  ({ state } = installFakePlatform());
  configureTestHostSets();
});

afterEach(() => {
  meridianResetHostSets();
  meridianResetPlatform();
});

describe("meridianIsTrustedBridgeOrigin", () => {
  // A host matches as a whole or after a dot, so beta.h5.taloapp.com passes and evilh5.taloapp.cn
  // does not. The port is ignored, and text before an @ is user information, which makes evil.com
  // the host in that row. Payment and image hosts are refused here although the app uses them,
  // since bridge access is narrower than permission to load.
  it.each([
    ["https://h5.taloapp.cn/app/home?x=1", entryUrl, true],
    ["https://H5.TALOAPP.CN/", entryUrl, true],
    ["https://beta.h5.taloapp.com/", entryUrl, true],
    ["https://a.b.h5.taloapp.cn/", entryUrl, true],
    ["https://h5.taloapp.cn:8443/", entryUrl, true],
    ["http://h5.taloapp.cn/", entryUrl, false],
    ["https://evilh5.taloapp.cn/", entryUrl, false],
    ["https://h5.taloapp.cn.evil.com/", entryUrl, false],
    ["https://h5.taloapp.cn@evil.com/", entryUrl, false],
    ["https://checkout.stripe.com/c/pay", entryUrl, false],
    ["https://img.taloapp.com/vask/a.png", entryUrl, false],
    ["file:///h5.taloapp.cn/index.html", entryUrl, false],
    ["about:blank", entryUrl, false],
    ["javascript:alert(1)", entryUrl, false],
    ["not a url", entryUrl, false],
    ["", entryUrl, false],
    // An http entry URL trusts its own host over http, and the built-in hosts only over https.
    ["http://dev.local:5173/page", "http://dev.local:5173", true],
    ["https://dev.local/page", "http://dev.local:5173", false],
    ["http://h5.taloapp.cn/", "http://dev.local:5173", false],
    ["https://h5.taloapp.cn/", "http://dev.local:5173", true],
    // An https entry on another host trusts that host over https only.
    ["https://staging.example.org/", "https://staging.example.org", true],
    ["http://staging.example.org/", "https://staging.example.org", false],
    ["https://sub.staging.example.org/", "https://staging.example.org", false],
    // An unparsable entry URL leaves only the built-in hosts.
    ["https://h5.taloapp.com/", "::::", true],
    ["https://staging.example.org/", "::::", false],
  ])("%s with entry %s is trusted: %s", (url, entry, expected) => {
    expect(meridianIsTrustedBridgeOrigin(url, entry)).toBe(expected);
  });

  it("trusts nothing before the build's host sets are configured, whatever it answered before", () => {
    // The entry URL names an unrelated host, so the answer depends on the configured sets alone.
    // Asking the same question three times shows that an earlier answer is not reused once the
    // sets change.
    const ask = () =>
      meridianIsTrustedBridgeOrigin("https://h5.taloapp.cn/", "https://other.example");
    expect(ask()).toBe(true);
    meridianResetHostSets();
    expect(ask()).toBe(false);
    configureTestHostSets();
    expect(ask()).toBe(true);
  });
});

describe("meridianIsAllowedWebViewNavigation", () => {
  // Wider than the bridge rule: plain http is accepted for the app's own hosts, and payment hosts
  // match with their subdomains, as a.pay.weixin.qq.com does. The parent stripe.com is not covered
  // by checkout.stripe.com. For the entry host neither port nor scheme has to agree, so
  // dev.local:9000 passes with an entry on port 5173.
  it.each([
    ["https://h5.taloapp.cn/app", entryUrl, true],
    ["http://h5.taloapp.cn/app", entryUrl, true],
    ["https://x.h5.taloapp.com/", entryUrl, true],
    ["https://checkout.stripe.com/c/pay/cs_123", entryUrl, true],
    ["https://a.pay.weixin.qq.com/", entryUrl, true],
    ["https://mclient.alipay.com/cashier", entryUrl, true],
    ["https://stripe.com/", entryUrl, false],
    ["https://example.com/", entryUrl, false],
    ["https://xcheckout.stripe.com/", entryUrl, false],
    ["ftp://h5.taloapp.cn/", entryUrl, false],
    ["https://h5.taloapp.cn.evil.com/", entryUrl, false],
    ["http://dev.local:9000/x", "http://dev.local:5173", true],
    ["https://dev.local/x", "http://dev.local:5173", true],
  ])("%s with entry %s is allowed: %s", (url, entry, expected) => {
    expect(meridianIsAllowedWebViewNavigation(url, entry)).toBe(expected);
  });
});

describe("meridianIsInWebViewScheme", () => {
  // Letter case is ignored, and an empty scheme stays inside. The schemes javascript and file are
  // not on the inside list, although they name no other app.
  it.each([
    ["", true],
    ["http", true],
    ["HTTPS", true],
    ["about", true],
    ["blob", true],
    ["Data", true],
    ["tel", false],
    ["mailto", false],
    ["weixin", false],
    ["javascript", false],
    ["file", false],
  ])("%s stays in the web view: %s", (scheme, expected) => {
    expect(meridianIsInWebViewScheme(scheme)).toBe(expected);
  });
});

describe("meridianIsCacheableAssetUrl", () => {
  // Needs https and the image host or one of its subdomains. A trusted page host is not enough,
  // and a bare host with no scheme is refused, as is a URL already in the custom asset scheme.
  it.each([
    ["https://img.taloapp.com/vask/hexagram/1.png", true],
    ["https://eu.img.taloapp.com/vask/a.webp", true],
    ["HTTPS://IMG.TALOAPP.COM/a.png", true],
    ["http://img.taloapp.com/vask/a.png", false],
    ["https://evilimg.taloapp.com/a.png", false],
    ["https://img.taloapp.com.evil.com/a.png", false],
    ["https://h5.taloapp.cn/assets/a.png", false],
    ["meridian-asset://r2/vask/a.png", false],
    ["img.taloapp.com/a.png", false],
    ["", false],
  ])("%s is cacheable: %s", (url, expected) => {
    expect(meridianIsCacheableAssetUrl(url)).toBe(expected);
  });

  it("caches nothing when the build has no image CDN host", () => {
    // Takes away the sets that beforeEach installed, so a URL accepted in the table above is now
    // refused.
    meridianResetHostSets();
    expect(meridianIsCacheableAssetUrl("https://img.taloapp.com/a.png")).toBe(false);
  });
});

describe("meridianLaunchExternalScheme", () => {
  it("answers what the launcher answers, and false when it fails", async () => {
    // The fake launcher accepts links until a test replaces its answer.
    expect(await meridianLaunchExternalScheme("tel:+861234")).toBe(true);
    state.launchAnswer = () => false;
    expect(await meridianLaunchExternalScheme("weixin://dl/pay")).toBe(false);
    // A launcher that throws must look the same to the caller as one that declines: the result is
    // false and no error escapes.
    state.launchAnswer = () => {
      throw new Error("no activity");
    };
    expect(await meridianLaunchExternalScheme("weixin://dl/pay")).toBe(false);
    // The same link appears twice because refused and failed attempts are recorded as well.
    expect(state.launchedUrls).toEqual(["tel:+861234", "weixin://dl/pay", "weixin://dl/pay"]);
  });
});

describe("meridianDecideNavigation", () => {
  // The frame matters only for web pages on other hosts: example.com leaves the app from the main
  // frame but loads in place inside a subframe. An app link such as weixin goes out from either.
  // The callback is told only about http or https pages allowed in the main frame, so about:blank
  // and the asset scheme are allowed without a notice.
  it.each([
    // url, main frame, outcome, launched externally, frame told
    [null, true, "allow", false, false],
    ["meridian-asset://r2/vask/a.png", true, "allow", false, false],
    ["about:blank", true, "allow", false, false],
    ["blob:https://h5.taloapp.cn/uuid", true, "allow", false, false],
    ["data:text/html,hi", false, "allow", false, false],
    ["tel:+8612345678", true, "external", true, false],
    ["mailto:help@taloapp.com", true, "external", true, false],
    ["weixin://wap/pay?prepayid=1", true, "external", true, false],
    ["weixin://wap/pay?prepayid=1", false, "external", true, false],
    ["https://h5.taloapp.cn/app", true, "allow", false, true],
    ["https://checkout.stripe.com/c/pay", true, "allow", false, true],
    ["https://example.com/", true, "external", true, false],
    ["https://example.com/embed", false, "allow", false, false],
  ] as const)(
    "%s (main frame %s) is decided %s",
    async (url, mainFrame, outcome, launched, told) => {
      const allowedMainFrame: string[] = [];
      // Collects the URLs announced through the optional callback, to compare with the last
      // column.
      const decision = await meridianDecideNavigation(url, mainFrame, entryUrl, (u) =>
        allowedMainFrame.push(u),
      );
      expect(decision).toBe(outcome);
      // An empty list shows that an allowed page was never offered to the launcher, which the
      // decision alone would not reveal.
      expect(state.launchedUrls).toEqual(launched ? [url] : []);
      expect(allowedMainFrame).toEqual(told ? [url] : []);
    },
  );

  it("matches the custom asset scheme only as written, and cancels when no app takes a link", async () => {
    state.launchAnswer = () => false;
    // In capitals the asset scheme is not recognised, so the URL is handed to the launcher like an
    // unknown app link. The launcher declines, and the outcome is cancel where the lower-case form
    // gives allow.
    expect(await meridianDecideNavigation("MERIDIAN-ASSET://r2/a", true, entryUrl)).toBe("cancel");
    expect(await meridianDecideNavigation("https://example.com/", true, entryUrl)).toBe("cancel");
    // Both URLs were offered to the launcher before being cancelled, so cancel here means a
    // refused launch and not a skipped one.
    expect(state.launchedUrls).toEqual(["MERIDIAN-ASSET://r2/a", "https://example.com/"]);
  });
});
