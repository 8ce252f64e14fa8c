/*
 * Pins the share target catalog to a literal table, so a changed package name, scheme, flag or
 * order fails here. The first test flattens each spec into a four-column row and then looks the
 * specs up again by id. The second asks the Android and iOS lookups about ids from the same list.
 * No platform is installed, so the lookups have to work from the catalog alone.
 */
import { MeridianShareTargetId } from "meridian_app_shell";
import { describe, expect, it } from "vitest";
import {
  androidIntentKindOf,
  iosStoryOf,
  shareTargetCatalog,
  shareTargetSpecOf,
} from "../../src/share/share_target_catalog.ts";

describe("share target catalog", () => {
  it("holds one entry per target, in declaration order, with the table's packages, schemes and sheet text", () => {
    const rows = shareTargetCatalog.map((s) => [
      s.id.wireId,
      s.androidPackages.join(" "),
      s.schemes.join(" "),
      s.sheetText,
    ]);
    expect(rows).toEqual([
      ["wechat", "", "weixin://", false],
      ["moments", "", "weixin://", true],
      [
        "qq",
        "com.tencent.mobileqq com.tencent.tim com.tencent.qqlite com.tencent.minihd.qq",
        "mqqapi:// mqq://",
        false,
      ],
      ["qzone", "com.tencent.mobileqq com.qzone", "mqzone:// mqqapi://", false],
      [
        "douyin_friends",
        "com.ss.android.ugc.aweme com.ss.android.ugc.aweme.lite com.ss.android.ugc.live",
        "snssdk1128://",
        false,
      ],
      [
        "douyin_feed",
        "com.ss.android.ugc.aweme com.ss.android.ugc.aweme.lite com.ss.android.ugc.live",
        "snssdk1128://",
        false,
      ],
      ["bilibili", "tv.danmaku.bili tv.danmaku.bilibilihd", "bilibili://", true],
      ["xiaohongshu", "com.xingin.xhs", "xhsdiscover://", true],
      [
        "weibo",
        "com.sina.weibo com.sina.weibolite com.weico.international",
        "sinaweibo:// weibosdk://",
        true,
      ],
      [
        "tiktok",
        "com.zhiliaoapp.musically com.ss.android.ugc.trill",
        "tiktok:// snssdk1233://",
        false,
      ],
      ["x", "com.twitter.android", "twitter://", true],
      ["facebook", "com.facebook.katana com.facebook.lite", "fb:// facebook-stories://", false],
      ["instagram", "com.instagram.android", "instagram:// instagram-stories://", false],
      ["snapchat", "com.snapchat.android", "snapchat://", false],
      ["whatsapp", "com.whatsapp com.whatsapp.w4b", "whatsapp://", true],
      ["telegram", "org.telegram.messenger org.telegram.messenger.web", "tg://", true],
      ["line", "jp.naver.line.android", "line://", true],
      ["sms", "", "sms:", true],
      ["system", "", "", true],
    ]);
    // Catches an id that exists in values but has no spec. toBe compares identity, so the spec
    // must hold the very same id object, and a missing spec yields undefined and fails.
    for (const id of MeridianShareTargetId.values) expect(shareTargetSpecOf(id)?.id).toBe(id);
  });

  it("names the Android intent kinds and iOS story apps of the targets that have them", () => {
    // Only null kinds are dropped, so the object below is also the complete list: a kind gained by
    // another target, say weibo, fails the test.
    const kinds = MeridianShareTargetId.values
      .map((id) => [id.wireId, androidIntentKindOf(id)])
      .filter(([, kind]) => kind !== null);
    expect(Object.fromEntries(kinds)).toEqual({
      qq: "qq_friend",
      qzone: "qzone",
      bilibili: "bilibili",
      tiktok: "tiktok",
      instagram: "instagram",
      snapchat: "snap_lite",
    });
    expect(iosStoryOf(MeridianShareTargetId.instagram)).toEqual({
      app: "instagram",
      scheme: "instagram-stories://",
    });
    expect(iosStoryOf(MeridianShareTargetId.facebook)?.scheme).toBe("facebook-stories://");
    // x has an app scheme in the table but no story app, and the answer has to be null, not
    // undefined.
    expect(iosStoryOf(MeridianShareTargetId.x)).toBeNull();
  });
});
