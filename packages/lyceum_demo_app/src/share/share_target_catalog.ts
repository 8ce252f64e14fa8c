import { MeridianShareTargetId } from "meridian_app_shell";

/** How one share target is detected and reached. */
export class ShareTargetSpec {
  readonly id: MeridianShareTargetId;
  /** Available on Android when any one is installed; the installed ones go to the native share. */
  readonly androidPackages: readonly string[];
  /** On iOS the target is available when the first of these that the system can open is found. */
  readonly schemes: readonly string[];
  /** On iOS, whether the composed text goes along with an image through the system sheet. */
  readonly sheetText: boolean;

  constructor(
    id: MeridianShareTargetId,
    androidPackages: readonly string[],
    schemes: readonly string[],
    sheetText: boolean,
  ) {
    this.id = id;
    this.androidPackages = Object.freeze([...androidPackages]);
    this.schemes = Object.freeze([...schemes]);
    this.sheetText = sheetText;
    Object.freeze(this);
  }
}

const T = MeridianShareTargetId;
const douyin = [
  "com.ss.android.ugc.aweme",
  "com.ss.android.ugc.aweme.lite",
  "com.ss.android.ugc.live",
];

const specs: readonly ShareTargetSpec[] = [
  new ShareTargetSpec(T.wechat, [], ["weixin://"], false),
  new ShareTargetSpec(T.moments, [], ["weixin://"], true),
  new ShareTargetSpec(
    T.qq,
    ["com.tencent.mobileqq", "com.tencent.tim", "com.tencent.qqlite", "com.tencent.minihd.qq"],
    ["mqqapi://", "mqq://"],
    false,
  ),
  new ShareTargetSpec(
    T.qzone,
    ["com.tencent.mobileqq", "com.qzone"],
    ["mqzone://", "mqqapi://"],
    false,
  ),
  new ShareTargetSpec(T.douyinFriends, douyin, ["snssdk1128://"], false),
  new ShareTargetSpec(T.douyinFeed, douyin, ["snssdk1128://"], false),
  new ShareTargetSpec(
    T.bilibili,
    ["tv.danmaku.bili", "tv.danmaku.bilibilihd"],
    ["bilibili://"],
    true,
  ),
  new ShareTargetSpec(T.xiaohongshu, ["com.xingin.xhs"], ["xhsdiscover://"], true),
  new ShareTargetSpec(
    T.weibo,
    ["com.sina.weibo", "com.sina.weibolite", "com.weico.international"],
    ["sinaweibo://", "weibosdk://"],
    true,
  ),
  new ShareTargetSpec(
    T.tiktok,
    ["com.zhiliaoapp.musically", "com.ss.android.ugc.trill"],
    ["tiktok://", "snssdk1233://"],
    false,
  ),
  new ShareTargetSpec(T.x, ["com.twitter.android"], ["twitter://"], true),
  new ShareTargetSpec(
    T.facebook,
    ["com.facebook.katana", "com.facebook.lite"],
    ["fb://", "facebook-stories://"],
    false,
  ),
  new ShareTargetSpec(
    T.instagram,
    ["com.instagram.android"],
    ["instagram://", "instagram-stories://"],
    false,
  ),
  new ShareTargetSpec(T.snapchat, ["com.snapchat.android"], ["snapchat://"], false),
  new ShareTargetSpec(T.whatsapp, ["com.whatsapp", "com.whatsapp.w4b"], ["whatsapp://"], true),
  new ShareTargetSpec(
    T.telegram,
    ["org.telegram.messenger", "org.telegram.messenger.web"],
    ["tg://"],
    true,
  ),
  new ShareTargetSpec(T.line, ["jp.naver.line.android"], ["line://"], true),
  new ShareTargetSpec(T.sms, [], ["sms:"], true),
  new ShareTargetSpec(T.system, [], [], true),
];

const byTarget = new Map(specs.map((spec) => [spec.id, spec]));

/** Every catalog entry, in the targets' declaration order. */
export const shareTargetCatalog: readonly ShareTargetSpec[] = Object.freeze(
  MeridianShareTargetId.values.map((id) => byTarget.get(id) as ShareTargetSpec),
);

/** The catalog entry of a target; every target has exactly one. */
export function shareTargetSpecOf(id: MeridianShareTargetId): ShareTargetSpec | null {
  return byTarget.get(id) ?? null;
}

/** The intent kind the Android native share is told, for the targets that have one. */
export function androidIntentKindOf(id: MeridianShareTargetId): string | null {
  switch (id) {
    case T.qq:
      return "qq_friend";
    case T.qzone:
      return "qzone";
    case T.bilibili:
      return "bilibili";
    case T.tiktok:
      return "tiktok";
    case T.instagram:
      return "instagram";
    case T.snapchat:
      return "snap_lite";
    default:
      return null;
  }
}

/** The iOS story app and the scheme probed for its direct flag, for Facebook and Instagram. */
export function iosStoryOf(id: MeridianShareTargetId): { app: string; scheme: string } | null {
  if (id === T.instagram) return { app: "instagram", scheme: "instagram-stories://" };
  if (id === T.facebook) return { app: "facebook", scheme: "facebook-stories://" };
  return null;
}
