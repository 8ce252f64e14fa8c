import { ALIPAY_PACKAGE, PLAY_STORE_PACKAGE, WECHAT_PACKAGE } from "./phone_apps.ts";

/**
 * Apps a phone may have installed, by Android package name, with the URL schemes each opens.
 * An installed app that is not listed here opens no scheme of its own.
 */
export const APP_SCHEMES: Readonly<Record<string, readonly string[]>> = {
  [WECHAT_PACKAGE]: ["weixin", "wechat"],
  [ALIPAY_PACKAGE]: ["alipays", "alipay"],
  [PLAY_STORE_PACKAGE]: ["market"],
  "com.tencent.mobileqq": ["mqq", "mqqapi", "mqqwpa"],
  "com.sina.weibo": ["sinaweibo", "weibosdk"],
  "com.whatsapp": ["whatsapp"],
  "org.telegram.messenger": ["tg"],
};

/** What a fresh simulated phone has installed: the apps the Talo app hands over to. */
export const DEFAULT_INSTALLED_APPS: readonly string[] = Object.keys(APP_SCHEMES);

/** Which installed app opens each scheme, for the schemes installed apps own. */
export function schemeOwners(installedApps: readonly string[]): Map<string, string> {
  const owners = new Map<string, string>();
  for (const app of installedApps) {
    for (const scheme of APP_SCHEMES[app] ?? []) if (!owners.has(scheme)) owners.set(scheme, app);
  }
  return owners;
}

/** Every scheme the phone opens: those of the installed apps and the profile's `appSchemes`. */
export function openableSchemes(profile: {
  installedApps: readonly string[];
  appSchemes: readonly string[];
}): string[] {
  return [...new Set([...profile.appSchemes, ...schemeOwners(profile.installedApps).keys()])];
}
