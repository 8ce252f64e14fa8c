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
import { meridianDailyQuoteTitle, meridianQuoteLanguage } from "./meridian_daily_quote_texts.ts";

export const meridianNotificationChannelId = "meridian_daily_quote";
/** Fixed for every locale. */
export const meridianNotificationChannelDescription = "每日早晨推送一句古语";
export const meridianNotificationIcon = "ic_stat_notification";

/** The channel's user-visible name in the device's language: the daily quote's title. */
export function meridianResolveChannelName(locale: MeridianDeviceLocale): string {
  return meridianDailyQuoteTitle(meridianQuoteLanguage(locale));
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
