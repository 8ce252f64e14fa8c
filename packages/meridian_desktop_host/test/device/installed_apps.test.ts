/*
 * Checks which addresses the simulated phone will open, given its installed apps. A profile is
 * parsed from JSON, its openable schemes and their owning apps are handed to the URL launcher, and
 * the launcher's answer is compared with the event it emits.
 */
import { openableSchemes, schemeOwners } from "meridian_phone";
import type { MeridianEvent } from "meridian_platform";
import { describe, expect, it } from "vitest";
import { defaultDeviceProfile, deviceProfileFromJson } from "../../src/device/device_profile.ts";
import { DesktopUrlLauncher } from "../../src/native/desktop_url_launcher.ts";

function launcherFor(json: Record<string, unknown>) {
  const profile = deviceProfileFromJson(json);
  const events: MeridianEvent[] = [];
  const launcher = new DesktopUrlLauncher(
    openableSchemes(profile),
    { emit: (e) => events.push(e) },
    schemeOwners(profile.installedApps),
  );
  return { launcher, events };
}

describe("installed apps", () => {
  it("has the apps the app hands over to installed by default", () => {
    // `arrayContaining` ignores order and allows further apps, so the default list may grow
    // without touching this test.
    expect(defaultDeviceProfile().installedApps).toEqual(
      expect.arrayContaining([
        "com.tencent.mm",
        "com.eg.android.AlipayGphone",
        "com.android.vending",
        "com.tencent.mobileqq",
        "com.sina.weibo",
        "com.whatsapp",
        "org.telegram.messenger",
      ]),
    );
  });

  // `tel:` opens even with no apps installed, and a scheme listed in `appSchemes` opens without
  // its app; in both cases no owner is reported.
  it.each([
    [{}, "weixin://dl/business", true, "com.tencent.mm"],
    [{}, "alipays://platformapi/startapp", true, "com.eg.android.AlipayGphone"],
    [{}, "market://details?id=x", true, "com.android.vending"],
    [{ installedApps: ["org.telegram.messenger"] }, "weixin://dl/business", false, null],
    [{ installedApps: [] }, "tel:+861234", true, null],
    [{ installedApps: [], appSchemes: ["weixin"] }, "weixin://dl/business", true, null],
  ])("with %j opens %s: %s (by %s)", async (json, url, accepted, app) => {
    const { launcher, events } = launcherFor(json);
    expect(await launcher.launchExternal(url)).toBe(accepted);
    // A refused launch is reported too, with `accepted` false, and exactly one event is expected
    // for each launch.
    expect(events).toMatchObject([{ type: "launch.external", accepted, app }]);
  });
});
