export { MeridianDailyNotifier } from "./meridian_daily_notifier.ts";
export {
  type MeridianQuoteLanguage,
  meridianDailyQuoteTitle,
  meridianQuoteLanguage,
  meridianQuoteLanguages,
} from "./meridian_daily_quote_texts.ts";
export { MeridianMilestoneReminder } from "./meridian_milestone_reminder.ts";
export {
  meridianNotificationChannelId,
  meridianResolveChannelName,
} from "./meridian_notification_channel.ts";
export {
  MeridianPlannedNotification,
  MeridianReminderIdBlocks,
} from "./meridian_planned_notification.ts";
export { MeridianPracticeReminderSettings } from "./meridian_practice_reminder_settings.ts";
export {
  type MeridianRandom,
  meridianDefaultRandom,
  meridianMorningBody,
  meridianPlanDailyNotifications,
  meridianPlanMilestoneNotifications,
} from "./meridian_reminder_plan.ts";
export { MeridianReminderState } from "./meridian_reminder_state.ts";
export {
  meridianReadReminderState,
  meridianReminderStateFileName,
  meridianWriteReminderState,
} from "./meridian_reminder_state_file.ts";
export {
  MeridianLocalReminderTarget,
  type MeridianReminderTarget,
} from "./meridian_reminder_target.ts";
export {
  formatMeridianYmd,
  MeridianReminderFormatError,
  parseMeridianYmd,
} from "./meridian_reminder_text.ts";
export { MeridianWallClock } from "./meridian_wall_clock.ts";
