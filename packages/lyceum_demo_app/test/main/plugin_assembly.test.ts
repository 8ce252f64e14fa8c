/*
 * Checks which plugins the app assembles and how each platform name shapes the share plugin. Real
 * plugins are recognised by class and by the settings passed into them, disabled ones by being the
 * shared instance. The fake platform is installed before each test and removed after it, because
 * the registry is built without being told a platform.
 */
import {
  DisabledMeridianPushPlugin,
  DisabledMeridianReviewPlugin,
  DisabledMeridianSharePlugin,
} from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GoogleSignInOAuthPlugin } from "../../src/auth/google_sign_in_oauth_plugin.ts";
import { LYCEUM_BUILD_SETTINGS } from "../../src/build_settings.ts";
import { _buildPluginRegistry, _buildSharePlugin } from "../../src/main/lyceum_plugin_assembly.ts";
import { ImagePickerMediaPlugin } from "../../src/media/image_picker_media_plugin.ts";
import { AndroidShareChannel } from "../../src/share/android_share_channel.ts";
import { HarmonyShareChannel } from "../../src/share/harmony_share_channel.ts";
import { IosStoryChannel } from "../../src/share/ios_story_channel.ts";
import { LyceumSharePlugin } from "../../src/share/lyceum_share_plugin.ts";
import { SystemShareSheet } from "../../src/share/system_share_sheet.ts";

beforeEach(() => {
  installFakePlatform();
});
afterEach(() => meridianResetPlatform());

describe("plugin assembly", () => {
  it("fills the registry with the app's plugins and their settings", () => {
    const registry = _buildPluginRegistry();
    expect(registry.share).toBeInstanceOf(LyceumSharePlugin);
    // No platform name is passed to the registry builder; this is the one it settles on with the
    // fake platform installed.
    expect((registry.share as LyceumSharePlugin).platform).toBe("android");
    expect(registry.media).toBeInstanceOf(ImagePickerMediaPlugin);
    expect(registry.media).toMatchObject({ maxDimension: 1600, imageQuality: 85 });
    expect(registry.oauth).toBeInstanceOf(GoogleSignInOAuthPlugin);
    expect((registry.oauth as GoogleSignInOAuthPlugin).serverClientId).toBe(
      LYCEUM_BUILD_SETTINGS.googleOAuthClientId,
    );
    // toBe compares identity, so a second instance of the disabled plugin would not do.
    expect(registry.push).toBe(DisabledMeridianPushPlugin.instance);
    expect(registry.review).toBe(DisabledMeridianReviewPlugin.instance);
  });

  // The classes stand in the order Android channel, system sheet, Harmony channel, iOS story
  // channel, with null for a channel the platform lacks. Then come whether images can be saved to
  // the gallery and the settings key that holds the platform's WeChat ID. The const assertion
  // keeps that key a literal type, so it can index the settings.
  it.each([
    ["android", [AndroidShareChannel, SystemShareSheet, null, null], true, "wechatAppId"],
    ["ios", [null, SystemShareSheet, null, IosStoryChannel], false, "wechatAppId"],
    ["ohos", [null, null, HarmonyShareChannel, null], false, "wechatHarmonyAppId"],
  ] as const)("gives %s its own channels", (platform, kinds, saves, appId) => {
    const plugin = _buildSharePlugin(platform) as LyceumSharePlugin;
    // Must keep the order of the classes in the table, because the two lists are compared by
    // position.
    const parts = [
      plugin.androidChannel,
      plugin.systemSheet,
      plugin.harmonyChannel,
      plugin.iosStoryChannel,
    ];
    parts.forEach((part, i) => {
      const kind = kinds[i];
      if (kind === null) expect(part).toBeNull();
      else expect(part).toBeInstanceOf(kind);
    });
    // The test is against null alone, so an undefined callback would count as present.
    expect(plugin.saveImageToGallery !== null).toBe(saves);
    expect(plugin.wechat.wechatAppId).toBe(LYCEUM_BUILD_SETTINGS[appId]);
    expect([plugin.facebookAppId, plugin.tiktokClientKey, plugin.snapClientId]).toEqual([
      LYCEUM_BUILD_SETTINGS.facebookAppId,
      "",
      "",
    ]);
  });

  it("gives an unknown platform the disabled share plugin", () => {
    // "web" is none of the three known names, and the result is a disabled plugin, not an
    // exception.
    expect(_buildSharePlugin("web")).toBe(DisabledMeridianSharePlugin.instance);
  });
});
