import {
  DisabledMeridianPushPlugin,
  DisabledMeridianReviewPlugin,
  DisabledMeridianSharePlugin,
  MeridianPluginRegistry,
  type MeridianSharePlugin,
} from "meridian_app_shell";
import { GoogleSignInOAuthPlugin } from "../auth/google_sign_in_oauth_plugin.ts";
import { LYCEUM_BUILD_SETTINGS } from "../build_settings.ts";
import { ImagePickerMediaPlugin, platformImagePicker } from "../media/image_picker_media_plugin.ts";
import { CompositePayPlugin } from "../pay/composite_pay_plugin.ts";
import { GooglePlayIapPayPlugin } from "../pay/google_play_iap_pay_plugin.ts";
import { AndroidShareChannel } from "../share/android_share_channel.ts";
import { HarmonyShareChannel } from "../share/harmony_share_channel.ts";
import { IosStoryChannel } from "../share/ios_story_channel.ts";
import {
  _defaultOpenAppLink,
  _defaultSchemeProbe,
  LyceumSharePlugin,
} from "../share/lyceum_share_plugin.ts";
import { SystemShareSheet } from "../share/system_share_sheet.ts";
import { WechatShare } from "../share/wechat_share.ts";

/** Largest width and height of a picked image, in pixels. */
export const lyceumPickedImageMaxDimension = 1600.0;
/** Compression quality of a picked image, in percent. */
export const lyceumPickedImageQuality = 85;

function newMediaPlugin(): ImagePickerMediaPlugin {
  return new ImagePickerMediaPlugin(
    platformImagePicker,
    lyceumPickedImageMaxDimension,
    lyceumPickedImageQuality,
  );
}

/** The app's capability plugins, created once per app start. */
export function _buildPluginRegistry(): MeridianPluginRegistry {
  const share = _buildSharePlugin("android");
  const media = newMediaPlugin();
  const oauth = new GoogleSignInOAuthPlugin(LYCEUM_BUILD_SETTINGS.googleOAuthClientId);
  // Creating it starts listening to store purchase updates and restoring unconsumed purchases.
  const googlePlay = new GooglePlayIapPayPlugin();
  const pay = new CompositePayPlugin(googlePlay);
  return new MeridianPluginRegistry({
    share,
    pay,
    media,
    push: DisabledMeridianPushPlugin.instance,
    oauth,
    review: DisabledMeridianReviewPlugin.instance,
  });
}

/** The share plugin with the channels of `platform`; disabled on a platform it does not know. */
export function _buildSharePlugin(platform: string): MeridianSharePlugin {
  if (platform !== "android" && platform !== "ios" && platform !== "ohos") {
    return DisabledMeridianSharePlugin.instance;
  }
  const settings = LYCEUM_BUILD_SETTINGS;
  const wechat = new WechatShare(
    platform === "ohos" ? settings.wechatHarmonyAppId : settings.wechatAppId,
  );
  // The share plugin saves posters through a media plugin of its own.
  const gallery = platform === "android" ? newMediaPlugin() : null;
  return new LyceumSharePlugin({
    platform,
    wechat,
    androidChannel: platform === "android" ? new AndroidShareChannel() : null,
    systemSheet: platform === "ohos" ? null : new SystemShareSheet(),
    harmonyChannel: platform === "ohos" ? new HarmonyShareChannel() : null,
    iosStoryChannel: platform === "ios" ? new IosStoryChannel(settings.facebookAppId) : null,
    schemeProbe: _defaultSchemeProbe,
    openAppLink: _defaultOpenAppLink,
    saveImageToGallery:
      gallery === null ? null : (bytes, fileName) => gallery.saveImageToGallery(bytes, fileName),
    facebookAppId: settings.facebookAppId,
    tiktokClientKey: "",
    snapClientId: "",
  });
}
