/*
 * Draws the network error page on a fake platform and inspects the resulting node. Each test sets
 * its input through the fake state or the page's config, runs the page in the shared view runtime,
 * lets pending timers finish and reads the root of the last recorded frame. Runtime, platform and
 * clock are global, so they are put back after each test.
 */
import {
  type MeridianDeviceLocale,
  type MeridianErrorPageNode,
  meridianResetPlatform,
} from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MeridianNetworkErrorPage,
  type MeridianNetworkErrorPageConfig,
} from "../../src/network/meridian_network_error_page.ts";
import { meridianComponent } from "../../src/ui/meridian_view.ts";
import { MeridianViewRuntime } from "../../src/ui/meridian_view_runtime.ts";

let state: FakePlatformState;

beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
});

afterEach(() => {
  MeridianViewRuntime.reset();
  meridianResetPlatform();
  vi.useRealTimers();
});

/**
 * Running all timers lets the frame be produced, so fake timers must be on before this is called.
 * The type check also covers the case of no frame, where root is undefined, and narrows the node
 * type for the callers.
 */
async function draw(config: MeridianNetworkErrorPageConfig): Promise<MeridianErrorPageNode> {
  MeridianViewRuntime.instance.runApp(meridianComponent(MeridianNetworkErrorPage, config));
  await vi.runAllTimersAsync();
  const root = state.frames.at(-1)?.root;
  if (root?.type !== "errorPage") throw new Error("no error page drawn");
  return root;
}

const traditional = ["網路錯誤", "請連接網路後再次進入", "重試"];
const simplified = ["网络错误", "请连接网络后再次进入", "重试"];
const english = ["Network error", "Please connect to the internet and try again", "Retry"];

describe("MeridianNetworkErrorPage", () => {
  // Either a Hant script or a region such as TW, HK or MO is enough for the traditional texts:
  // zh-Hant-CN gets them through its script and zh-Hans-TW through its region, despite Hans.
  // French has no texts of its own and gets English.
  it.each<[string, MeridianDeviceLocale, string[]]>([
    ["zh-Hant", { languageCode: "zh", scriptCode: "Hant" }, traditional],
    ["zh-Hant-CN", { languageCode: "zh", scriptCode: "Hant", countryCode: "CN" }, traditional],
    ["zh-MO", { languageCode: "zh", countryCode: "MO" }, traditional],
    ["zh-Hans-TW", { languageCode: "zh", scriptCode: "Hans", countryCode: "TW" }, traditional],
    ["ZH-hk, in any letter case", { languageCode: "ZH", countryCode: "hk" }, traditional],
    ["zh", { languageCode: "zh" }, simplified],
    ["zh-SG", { languageCode: "zh", countryCode: "SG" }, simplified],
    [
      "ja-JP",
      { languageCode: "ja", countryCode: "JP" },
      ["ネットワークエラー", "ネットワークに接続してから再度お試しください", "再試行"],
    ],
    [
      "ko",
      { languageCode: "ko" },
      ["네트워크 오류", "네트워크에 연결한 후 다시 진입해 주세요", "다시 시도"],
    ],
    ["fr-FR", { languageCode: "fr", countryCode: "FR" }, english],
    ["en-US", { languageCode: "en", countryCode: "US" }, english],
  ])("shows the %s texts", async (_name, locale, [title, message, button]) => {
    state.locale = locale;
    const page = await draw({ onRetry: () => {}, retrying: false });
    expect(page).toMatchObject({
      backgroundColor: 0xfffaf9f5,
      title,
      message,
      buttonLabel: button,
      retrying: false,
    });
  });

  it("runs onRetry on a press, and ignores presses while a retry is under way", async () => {
    const onRetry = vi.fn();
    (await draw({ onRetry, retrying: false })).onRetry();
    expect(onRetry).toHaveBeenCalledTimes(1);

    MeridianViewRuntime.reset();
    const busy = await draw({ onRetry, retrying: true });
    expect(busy.retrying).toBe(true);
    busy.onRetry();
    // The mock is shared by both pages, so the count of 1 is still the first page's press.
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
