/*
 * Checks how the native system insets and the view's own padding merge into one top and bottom
 * pair, how that pair reaches a page as CSS custom properties, and which hosted checkout URLs get
 * a padded frame. The fake platform and the host sets are shared module state, so they are
 * installed before each test and reset after it. A test supplies the native answer through the
 * channel map, and the script runs in a sandboxed page object whose style properties can be read
 * back.
 */
import {
  type MeridianScreenMetrics,
  meridianResetPlatform,
  PlatformException,
} from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { meridianResetHostSets } from "../../src/webview/meridian_host_sets.ts";
import { MeridianHostedCheckoutSafeFrame } from "../../src/webview/meridian_hosted_checkout_safe_frame.ts";
import {
  meridianHostedCheckoutSafeFrameStyle,
  meridianNeedsHostedCheckoutSafeFrame,
  meridianResolveSafeAreaInsets,
  meridianSafeAreaInsetScript,
} from "../../src/webview/meridian_safe_area.ts";
import { configureTestHostSets } from "./host_sets_fixture.ts";
import { createPageSandbox } from "./page_sandbox.ts";

let state: FakePlatformState;

beforeEach(() => {
  ({ state } = installFakePlatform());
  configureTestHostSets();
});

afterEach(() => {
  meridianResetHostSets();
  meridianResetPlatform();
});

function metrics(top: number, bottom: number): MeridianScreenMetrics {
  return {
    width: 390,
    height: 844,
    devicePixelRatio: 3,
    viewPadding: { top, right: 0, bottom, left: 0 },
    textScale: 1,
  };
}

/**
 * Takes a function rather than a value so that a test can throw from it and stand in for a failing
 * host. The key is the channel name and the method joined by a slash.
 */
function answerInsets(answer: () => unknown): void {
  state.channelAnswers.set("meridian_app_shell/system_insets/getSafeAreaInsets", answer);
}

describe("meridianResolveSafeAreaInsets", () => {
  // Columns are the native answer, the view's [top, bottom] and the expected pair. The larger top
  // wins. An exact native bottom wins when larger (34 over 20 gives 34), while an inexact one
  // counts just where the view has none (34 over 20 gives 20). A string top discards the whole
  // answer: the exact bottom of 50 is ignored too and 7 stays.
  it.each([
    ["a taller native top", { top: 24, bottom: 0, exact: false }, [0, 16], [24, 16]],
    [
      "a native bottom where the view has none",
      { top: 0, bottom: 34, exact: false },
      [0, 0],
      [0, 34],
    ],
    [
      "an inexact native bottom under a view bottom",
      { top: 0, bottom: 34, exact: false },
      [0, 48],
      [0, 48],
    ],
    [
      "an exact native bottom under a taller view bottom",
      { top: 0, bottom: 34, exact: true },
      [0, 48],
      [0, 48],
    ],
    [
      "an exact native bottom over the view bottom",
      { top: 0, bottom: 34, exact: true },
      [0, 20],
      [0, 34],
    ],
    [
      "an inexact native bottom over the view bottom",
      { top: 0, bottom: 34, exact: false },
      [0, 20],
      [0, 20],
    ],
    ["missing numbers and flag", {}, [10, 5], [10, 5]],
    ["a string top", { top: "24", bottom: 50, exact: true }, [3, 7], [3, 7]],
    ["a list answer", [24, 34], [3, 7], [3, 7]],
    ["no answer", null, [3, 7], [3, 7]],
  ])("with %s", async (_name, answer, [padTop, padBottom], expected) => {
    answerInsets(() => answer);
    expect(await meridianResolveSafeAreaInsets(metrics(padTop, padBottom))).toEqual({
      top: expected[0],
      bottom: expected[1],
    });
  });

  // No answer is registered for the first call, which stands for a host without a handler. Both
  // failures must resolve to the view padding, since a rejection would leave the caller without
  // insets.
  it("falls back to the view padding when the native host has no handler or fails", async () => {
    expect(await meridianResolveSafeAreaInsets(metrics(47, 34))).toEqual({ top: 47, bottom: 34 });
    answerInsets(() => {
      throw new PlatformException("unavailable");
    });
    expect(await meridianResolveSafeAreaInsets(metrics(47, 34))).toEqual({ top: 47, bottom: 34 });
  });
});

describe("meridianSafeAreaInsetScript", () => {
  it("sets both properties on the document element with two decimals", () => {
    const page = createPageSandbox();
    page.run(meridianSafeAreaInsetScript(24, 0));
    // A zero inset is still written, as 0.00px, so the page's CSS finds a value for both
    // properties.
    expect(Object.fromEntries(page.documentElement?.style.properties ?? [])).toEqual({
      "--md-safe-top": { value: "24.00px", priority: "" },
      "--md-safe-bottom": { value: "0.00px", priority: "" },
    });
    // Running again on the same page replaces the earlier values. Decimals are rounded, not cut:
    // 33.996 becomes 34.00.
    page.run(meridianSafeAreaInsetScript(47.333333, 33.996));
    expect(page.documentElement?.style.properties.get("--md-safe-top")?.value).toBe("47.33px");
    expect(page.documentElement?.style.properties.get("--md-safe-bottom")?.value).toBe("34.00px");
  });

  it("does nothing on a page without a document element", () => {
    const page = createPageSandbox({ documentElement: false });
    expect(() => page.run(meridianSafeAreaInsetScript(24, 0))).not.toThrow();
  });
});

describe("meridianNeedsHostedCheckoutSafeFrame", () => {
  // Subdomains match for checkout.stripe.com, billing.stripe.com and checkout.dodopayments.com,
  // but the pay, buy and taloapp hosts must match exactly. The xcheckout row guards the dot
  // boundary, which a plain suffix test would miss. Text that is no URL gives false instead of
  // throwing.
  it.each([
    ["https://checkout.stripe.com/c/pay/cs_1", true],
    ["https://CHECKOUT.STRIPE.COM/", true],
    ["https://billing.stripe.com/p/session", true],
    ["https://pay.stripe.com/receipts/1", true],
    ["https://buy.stripe.com/abc", true],
    ["https://checkout.dodopayments.com/buy", true],
    ["https://checkout.taloapp.com/demo", true],
    ["https://eu.checkout.stripe.com/", true],
    ["https://a.b.billing.stripe.com/", true],
    ["https://x.checkout.dodopayments.com/", true],
    ["https://x.pay.stripe.com/", false],
    ["https://x.buy.stripe.com/", false],
    ["https://x.checkout.taloapp.com/", false],
    ["https://xcheckout.stripe.com/", false],
    ["https://stripe.com/", false],
    ["https://h5.taloapp.cn/", false],
    ["not a url", false],
  ])("%s needs the frame: %s", (url, expected) => {
    expect(meridianNeedsHostedCheckoutSafeFrame(url)).toBe(expected);
  });
});

describe("MeridianHostedCheckoutSafeFrame", () => {
  const child = { type: "webView", instanceId: "w" } as const;

  // The bottom band is the inset plus the nudge: 24 + 1 = 25.
  it("pads the child with white bands of the insets, plus the nudge at the bottom", () => {
    const frame = new MeridianHostedCheckoutSafeFrame({
      enabled: true,
      topInset: 44,
      bottomInset: 24,
      extraBottom: 1,
      child,
    });
    expect(frame.build()).toEqual({
      type: "padded",
      padding: { top: 44, right: 0, bottom: 25, left: 0 },
      color: 0xffffffff,
      child,
    });
  });

  it("shows the child as it is when off, and only the nudge while one is applied", () => {
    const config = { enabled: false, topInset: 44, bottomInset: 24, extraBottom: 0, child };
    // toBe checks identity: with no frame and no nudge there is no wrapper node at all. A nudge of
    // 1 alone brings a wrapper whose insets of 44 and 24 are left out and whose color is 0 instead
    // of white.
    expect(new MeridianHostedCheckoutSafeFrame(config).build()).toBe(child);
    expect(new MeridianHostedCheckoutSafeFrame({ ...config, extraBottom: 1 }).build()).toEqual({
      type: "padded",
      padding: { top: 0, right: 0, bottom: 1, left: 0 },
      color: 0,
      child,
    });
    expect(meridianHostedCheckoutSafeFrameStyle(false, 24, 0, 44).color).toBeNull();
  });
});
