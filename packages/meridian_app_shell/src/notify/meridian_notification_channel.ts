// The one Android channel that every reminder goes through, and how each notification looks.
import {
  MeridianAndroidAudioUsage,
  MeridianAndroidImportance,
  MeridianAndroidNotificationChannel,
  MeridianAndroidNotificationDetails,
  MeridianAndroidPriority,
  type MeridianDeviceLocale,
  MeridianNotificationDetails,
} from "meridian_platform";
import { meridianCanonicalLanguage, meridianCanonicalRegion } from "../meridian_locale_codes.ts";

export const meridianNotificationChannelId = "meridian_daily_quote";
/** Fixed for every locale. */
export const meridianNotificationChannelDescription = "每日早晨推送一句古语";
export const meridianNotificationIcon = "ic_stat_notification";

const namesByLanguage: Record<string, string> = {
  en: "Daily Wisdom",
  ja: "今日の古語",
  ko: "오늘의 고어",
  id: "Petuah Harian",
  vi: "Cổ ngữ mỗi ngày",
  th: "คติโบราณประจำวัน",
  fil: "Karunungan ng Araw",
  tl: "Karunungan ng Araw",
  ms: "Kata Hikmat Harian",
  de: "Tägliche Weisheit",
  fr: "Sagesse du jour",
  es: "Sabiduría del día",
  pt: "Sabedoria do dia",
  it: "Saggezza del giorno",
};

const simplifiedChinese = "每日古语";
const traditionalChinese = "每日古語";
const traditionalRegions = new Set(["TW", "HK", "MO"]);

/** The channel's user-visible name in the device's language. */
export function meridianResolveChannelName(locale: MeridianDeviceLocale): string {
  const language = meridianCanonicalLanguage(locale.languageCode);
  const region = meridianCanonicalRegion(locale.countryCode ?? "");
  const script = (locale.scriptCode ?? "").toLowerCase();
  if (language === "zh") {
    return script === "hant" || traditionalRegions.has(region)
      ? traditionalChinese
      : simplifiedChinese;
  }
  return namesByLanguage[language] ?? simplifiedChinese;
}

/** The channel, created or updated before every scheduling run. */
export function meridianNotificationChannel(name: string): MeridianAndroidNotificationChannel {
  return new MeridianAndroidNotificationChannel(
    meridianNotificationChannelId,
    name,
    meridianNotificationChannelDescription,
    MeridianAndroidImportance.high,
    MeridianAndroidAudioUsage.notification,
  );
}

/** Presentation of one notification: high priority, big-text style holding the body. */
export function meridianNotificationDetails(
  channelName: string,
  body: string,
): MeridianNotificationDetails {
  return new MeridianNotificationDetails(
    new MeridianAndroidNotificationDetails(
      meridianNotificationChannelId,
      channelName,
      meridianNotificationChannelDescription,
      meridianNotificationIcon,
      MeridianAndroidImportance.high,
      MeridianAndroidPriority.high,
      body,
      MeridianAndroidAudioUsage.notification,
    ),
  );
}
