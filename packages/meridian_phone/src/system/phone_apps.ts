/** Package names of the apps the phone's SDKs and shares hand over to. */
export const ALIPAY_PACKAGE = "com.eg.android.AlipayGphone";
export const WECHAT_PACKAGE = "com.tencent.mm";
export const PLAY_STORE_PACKAGE = "com.android.vending";

/** The names the phone shows for the apps a share can reach. */
const appNames: Readonly<Record<string, string>> = {
  [WECHAT_PACKAGE]: "WeChat",
  [ALIPAY_PACKAGE]: "Alipay",
  [PLAY_STORE_PACKAGE]: "Google Play",
  "com.tencent.mobileqq": "QQ",
  "com.tencent.tim": "TIM",
  "com.tencent.qqlite": "QQ Lite",
  "com.tencent.minihd.qq": "QQ HD",
  "com.qzone": "Qzone",
  "com.ss.android.ugc.aweme": "Douyin",
  "com.ss.android.ugc.aweme.lite": "Douyin Lite",
  "com.ss.android.ugc.live": "Douyin Volcano",
  "tv.danmaku.bili": "bilibili",
  "tv.danmaku.bilibilihd": "bilibili HD",
  "com.xingin.xhs": "Xiaohongshu",
  "com.sina.weibo": "Weibo",
  "com.sina.weibolite": "Weibo Lite",
  "com.weico.international": "Weibo Intl",
  "com.zhiliaoapp.musically": "TikTok",
  "com.ss.android.ugc.trill": "TikTok",
  "com.twitter.android": "X",
  "com.facebook.katana": "Facebook",
  "com.facebook.lite": "Facebook Lite",
  "com.instagram.android": "Instagram",
  "com.snapchat.android": "Snapchat",
  "com.whatsapp": "WhatsApp",
  "com.whatsapp.w4b": "WhatsApp Business",
  "org.telegram.messenger": "Telegram",
  "org.telegram.messenger.web": "Telegram",
  "jp.naver.line.android": "LINE",
};

/** The name the phone shows for a package: its label, or the package name itself. */
export function appNameOf(packageName: string): string {
  return appNames[packageName] ?? packageName;
}
