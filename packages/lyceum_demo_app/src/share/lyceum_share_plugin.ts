/*
 * Lists the share targets usable on the current device and routes a share request to the part that
 * can carry it out. Listing relies on the WeChat client, installed Android packages or iOS
 * schemes; sharing branches on platform and target, then delegates to an injected channel, sheet
 * or link opener. The parts are fixed at construction, and the plugin itself keeps no state
 * between calls. A route whose part is null is skipped, and a request left without a route gets
 * share.disabled instead of an exception.
 */
import {
  type MeridianResultMap,
  type MeridianShareImageRequest,
  MeridianSharePlugin,
  type MeridianShareRequest,
  MeridianShareTarget,
  MeridianShareTargetId,
} from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";
import type { AndroidShareChannel } from "./android_share_channel.ts";
import type { HarmonyShareChannel } from "./harmony_share_channel.ts";
import type { IosStoryChannel } from "./ios_story_channel.ts";
import {
  androidIntentKindOf,
  iosStoryOf,
  type ShareTargetSpec,
  shareTargetCatalog,
  shareTargetSpecOf,
} from "./share_target_catalog.ts";
import { _composeText, _iosLinkShareUris } from "./share_text.ts";
import type { SystemShareSheet } from "./system_share_sheet.ts";
import type { WechatShare } from "./wechat_share.ts";

export type LyceumSharePlatform = "android" | "ios" | "ohos";

/**
 * Optional parts that are left out become null or an empty string, except schemeProbe and
 * openAppLink, which fall back to the platform's URL launcher. A null channel or sheet switches
 * off the routes that need it.
 */
export interface LyceumSharePluginParts {
  platform: LyceumSharePlatform;
  wechat: WechatShare;
  androidChannel?: AndroidShareChannel | null;
  systemSheet?: SystemShareSheet | null;
  harmonyChannel?: HarmonyShareChannel | null;
  iosStoryChannel?: IosStoryChannel | null;
  schemeProbe?: (url: string) => Promise<boolean>;
  openAppLink?: (url: string) => Promise<boolean>;
  saveImageToGallery?: ((bytes: Uint8Array, fileName: string | null) => Promise<boolean>) | null;
  facebookAppId: string;
  tiktokClientKey?: string;
  snapClientId?: string;
}

const T = MeridianShareTargetId;

/** Whether an app can open `url`; a failing probe counts as no. */
export async function _defaultSchemeProbe(url: string): Promise<boolean> {
  try {
    return await meridianPlatform().urlLauncher.canLaunch(url);
  } catch {
    return false;
  }
}

/** Opens `url` in another app; an https link only in an app that claims it, never a browser. */
export async function _defaultOpenAppLink(url: string): Promise<boolean> {
  try {
    // Lowercasing lets HTTPS: match as well; a custom scheme such as tg: takes the plain external
    // mode.
    const mode = url.toLowerCase().startsWith("https:")
      ? "externalNonBrowserApplication"
      : "externalApplication";
    return await meridianPlatform().urlLauncher.launchExternal(url, mode);
  } catch {
    // A failed launch counts as not opened, so the loop in _shareToApp moves on to its next link.
    return false;
  }
}

/**
 * The first notice tells the user to paste the text, so it is used only after the clipboard write
 * succeeded; the second mentions the poster alone.
 */
const bilibiliNoticeCopied = "海报已存入相册、文案已复制，在B站选第一张图、粘贴文案即可发布";
const bilibiliNotice = "海报已存入相册，在B站选第一张图即可发布";

/**
 * The share capability: picks, per platform and target, between the WeChat SDK, the host's
 * share channels, the system share sheet, app links, the gallery and the clipboard.
 */
export class LyceumSharePlugin extends MeridianSharePlugin {
  readonly platform: LyceumSharePlatform;
  readonly wechat: WechatShare;
  readonly androidChannel: AndroidShareChannel | null;
  readonly systemSheet: SystemShareSheet | null;
  readonly harmonyChannel: HarmonyShareChannel | null;
  readonly iosStoryChannel: IosStoryChannel | null;
  readonly schemeProbe: (url: string) => Promise<boolean>;
  readonly openAppLink: (url: string) => Promise<boolean>;
  readonly saveImageToGallery:
    | ((bytes: Uint8Array, fileName: string | null) => Promise<boolean>)
    | null;
  readonly facebookAppId: string;
  readonly tiktokClientKey: string;
  readonly snapClientId: string;

  constructor(parts: LyceumSharePluginParts) {
    super();
    this.platform = parts.platform;
    this.wechat = parts.wechat;
    this.androidChannel = parts.androidChannel ?? null;
    this.systemSheet = parts.systemSheet ?? null;
    this.harmonyChannel = parts.harmonyChannel ?? null;
    this.iosStoryChannel = parts.iosStoryChannel ?? null;
    this.schemeProbe = parts.schemeProbe ?? _defaultSchemeProbe;
    this.openAppLink = parts.openAppLink ?? _defaultOpenAppLink;
    this.saveImageToGallery = parts.saveImageToGallery ?? null;
    this.facebookAppId = parts.facebookAppId;
    this.tiktokClientKey = parts.tiktokClientKey ?? "";
    this.snapClientId = parts.snapClientId ?? "";
  }

  /**
   * A sheet passed in on ohos is ignored, since the Harmony channel does its work there.
   */
  private get _hasSheet(): boolean {
    return this.systemSheet !== null && (this.platform === "android" || this.platform === "ios");
  }

  /**
   * The order is fixed: WeChat and Moments, then the other targets in catalog order, then the
   * system entry. Nothing found here is stored, so a later call sees apps installed or removed in
   * between.
   */
  async availableTargets(): Promise<readonly MeridianShareTarget[]> {
    const targets: MeridianShareTarget[] = [];
    const add = (id: MeridianShareTargetId, direct: boolean) =>
      targets.push(new MeridianShareTarget({ id, direct }));
    if (await this.wechat.isInstalled()) {
      add(T.wechat, true);
      add(T.moments, true);
    }
    // These three have their own rules above and below. Without the filter, iOS could list WeChat
    // twice, because its catalog entry also has a scheme that may open.
    const listed = shareTargetCatalog.filter(
      (spec) => spec.id !== T.wechat && spec.id !== T.moments && spec.id !== T.system,
    );
    if (this.platform === "android" && this.androidChannel !== null) {
      // One query covers the packages of all targets. The list can hold duplicates:
      // com.tencent.mobileqq appears under both qq and qzone, so having it installed makes both
      // available.
      const all = shareTargetCatalog.flatMap((spec) => spec.androidPackages);
      const installed = new Set(await this.androidChannel.installedPackages(all));
      for (const spec of listed) {
        // SMS has no packages in the catalog, so the package test below could never list it;
        // having the Android channel is enough.
        if (spec.id === T.sms) add(T.sms, true);
        else if (spec.androidPackages.some((name) => installed.has(name))) add(spec.id, true);
      }
    }
    if (this.platform === "ios") {
      for (const spec of listed) {
        if (spec.schemes.length === 0) continue;
        if (!(await this._anySchemeOpens(spec.schemes))) continue;
        add(spec.id, await this._iosDirect(spec.id));
      }
    }
    if (this.platform === "ohos" ? this.harmonyChannel !== null : this._hasSheet) {
      add(T.system, true);
    }
    return targets;
  }

  private async _anySchemeOpens(schemes: readonly string[]): Promise<boolean> {
    // One after another: the first scheme that opens decides.
    for (const scheme of schemes) if (await this.schemeProbe(scheme)) return true;
    return false;
  }

  /**
   * SMS, X, Telegram and LINE are direct without a further probe. Facebook and Instagram depend on
   * their story scheme, and the remaining targets are listed as not direct.
   */
  private async _iosDirect(id: MeridianShareTargetId): Promise<boolean> {
    if (id === T.sms || id === T.x || id === T.telegram || id === T.line) return true;
    const story = iosStoryOf(id);
    if (story !== null && this.iosStoryChannel !== null) return this.schemeProbe(story.scheme);
    return false;
  }

  /**
   * Joins the non-empty parts with newlines: title A, no description and link L give A and L on
   * two lines. The title also travels separately, as the title or subject of the text share.
   */
  async share(request: MeridianShareRequest): Promise<MeridianResultMap> {
    const parts: string[] = [];
    if (request.title !== "") parts.push(request.title);
    if (request.description !== null && request.description !== "") {
      parts.push(request.description);
    }
    if (request.url !== "") parts.push(request.url);
    const text = parts.join("\n");
    if (this.platform === "ohos" && this.harmonyChannel !== null) {
      return this.harmonyChannel.shareText(text, request.title);
    }
    if (this.systemSheet !== null && this._hasSheet) {
      return this.systemSheet.shareText(text, request.title);
    }
    return { ok: false, code: "share.disabled" };
  }

  /**
   * WeChat, Moments, SMS and system must branch off before the catalog lookup: their entries name
   * no Android packages, so on Android _shareToApp would answer share.disabled for them.
   */
  async shareImage(request: MeridianShareImageRequest): Promise<MeridianResultMap> {
    const composed = _composeText(request.text, request.url);
    const target = request.target;
    if (target === T.wechat || target === T.moments) {
      return this._shareToWechat(request, composed, target === T.moments);
    }
    // Only text goes out by SMS; with neither text nor link it is an empty string.
    if (target === T.sms) return this._shareSms(composed ?? "");
    if (target === T.system) {
      return this._shareViaSystemSheet(request.bytes, request.fileName, composed, request.title);
    }
    const spec = shareTargetSpecOf(target);
    if (spec === null) return { ok: false, code: "share.invalid" };
    return this._shareToApp(request, spec, composed);
  }

  /**
   * Tries the poster first and keeps the web page card as the second choice, which needs a link.
   */
  private async _shareToWechat(
    request: MeridianShareImageRequest,
    composed: string | null,
    timeline: boolean,
  ): Promise<MeridianResultMap> {
    const link = (request.url ?? "").trim();
    // With a link but no bytes the card is sent at once. With neither, the image route still runs,
    // so the caller gets its result.
    if (request.bytes.byteLength > 0 || link === "") {
      const result = await this.wechat.shareImage(request.bytes, composed, timeline);
      // Only a failed poster with a link at hand goes on to the card. An unavailable WeChat ends
      // here, because the card needs the same app and would fail the same way.
      if (result.ok === true || link === "" || result.code === "share.target_unavailable") {
        return result;
      }
    }
    return this.wechat.shareWebPage(request.text, timeline, request.title, link);
  }

  /**
   * The order of the routes matters: Android's native share, then on iOS the story, the app links
   * and the system sheet, and last the Harmony channel.
   */
  private async _shareToApp(
    request: MeridianShareImageRequest,
    spec: ShareTargetSpec,
    composed: string | null,
  ): Promise<MeridianResultMap> {
    const target = spec.id;
    if (
      this.platform === "android" &&
      this.androidChannel !== null &&
      spec.androidPackages.length > 0
    ) {
      if (target === T.bilibili) return this._shareToBilibili(request, spec, composed);
      // The intent kind is null for targets without one of their own, such as Weibo.
      return this.androidChannel.shareImage(
        request.bytes,
        request.fileName,
        androidIntentKindOf(target),
        spec.androidPackages,
        composed,
        {
          sourceApplication: this.facebookAppId,
          snapClientId: this.snapClientId,
          tiktokClientKey: this.tiktokClientKey,
        },
      );
    }
    const story = iosStoryOf(target);
    if (this.platform === "ios" && this.iosStoryChannel !== null && story !== null) {
      // The cast holds because iosStoryOf returns no app names but these two.
      const result = await this.iosStoryChannel.shareStory(
        story.app as "facebook" | "instagram",
        request.bytes,
      );
      // Only an unavailable story with a sheet to fall back on goes further; any other result is
      // final. Facebook and Instagram have no link shares, so falling through leads them to the
      // sheet.
      if (!(result.code === "share.target_unavailable" && this.systemSheet !== null)) {
        return result;
      }
    }
    if (this.platform === "ios") {
      for (const uri of _iosLinkShareUris(target, composed, request.url)) {
        if (await this.openAppLink(uri)) return { ok: true, shared: true };
      }
      if (this.systemSheet !== null) {
        // A target whose sheetText is false, such as QQ, gets the image alone.
        return this.systemSheet.shareImage(
          request.bytes,
          request.fileName,
          spec.sheetText ? composed : null,
        );
      }
    }
    if (this.platform === "ohos" && this.harmonyChannel !== null) {
      return this.harmonyChannel.shareImage(
        request.bytes,
        request.fileName,
        composed,
        request.title,
      );
    }
    return { ok: false, code: "share.disabled" };
  }

  /** Bilibili takes no shared image: the poster goes to the gallery and the text to the clipboard. */
  async _shareToBilibili(
    request: MeridianShareImageRequest,
    spec: ShareTargetSpec,
    composed: string | null,
  ): Promise<MeridianResultMap> {
    const channel = this.androidChannel;
    if (channel === null) return { ok: false, code: "share.disabled" };
    // Checked before anything is saved or copied, so a missing app leaves the gallery and the
    // clipboard untouched.
    const installed = await channel.installedPackages(spec.androidPackages);
    if (installed.length === 0) return { ok: false, code: "share.target_unavailable" };
    // A missing saver, an answer other than true and an exception all count as not saved.
    let saved = false;
    try {
      saved =
        this.saveImageToGallery !== null &&
        (await this.saveImageToGallery(request.bytes, request.fileName)) === true;
    } catch {
      saved = false;
    }
    // The user has to pick the poster from the gallery, so without it the share stops here, before
    // the clipboard is overwritten.
    if (!saved)
      return { ok: false, code: "share.failed", message: "save poster to gallery failed" };
    // Copying is a convenience: when it fails or there is no text, the share goes on and only the
    // notice changes.
    let copied = false;
    if (composed !== null && composed !== "") {
      try {
        await meridianPlatform().clipboard.setText(composed);
        copied = true;
      } catch {
        copied = false;
      }
    }
    // Hands on the packages found installed above, not the whole catalog list.
    return channel.shareImage(request.bytes, request.fileName, "bilibili", installed, composed, {
      notice: copied ? bilibiliNoticeCopied : bilibiliNotice,
    });
  }

  /**
   * The title reaches only the Harmony channel; the sheet's image share has no parameter for it.
   */
  async _shareViaSystemSheet(
    bytes: Uint8Array,
    fileName: string | null,
    text: string | null,
    title: string | null,
  ): Promise<MeridianResultMap> {
    if (this.platform === "ohos" && this.harmonyChannel !== null) {
      return this.harmonyChannel.shareImage(bytes, fileName, text, title);
    }
    if (this.systemSheet !== null && this._hasSheet) {
      return this.systemSheet.shareImage(bytes, fileName, text);
    }
    return { ok: false, code: "share.disabled" };
  }

  /**
   * Only Android has an SMS call of its own. iOS and ohos use their general text share, with no
   * title.
   */
  async _shareSms(text: string): Promise<MeridianResultMap> {
    if (this.platform === "android" && this.androidChannel !== null) {
      return this.androidChannel.shareSms(text);
    }
    if (this.platform === "ios" && this.systemSheet !== null) {
      return this.systemSheet.shareText(text, null);
    }
    if (this.platform === "ohos" && this.harmonyChannel !== null) {
      return this.harmonyChannel.shareText(text, null);
    }
    return { ok: false, code: "share.disabled" };
  }
}
