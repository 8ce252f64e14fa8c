import { MeridianDailyNotifier } from "./meridian_daily_notifier.ts";
import type { MeridianMilestoneReminder } from "./meridian_milestone_reminder.ts";
import type { MeridianPracticeReminderSettings } from "./meridian_practice_reminder_settings.ts";

/** Where the bridge hands the reminder settings the page sets. */
export interface MeridianReminderTarget {
  /** Null switches practice reminders off. Resolves once the settings are stored. */
  setPracticeReminders(settings: MeridianPracticeReminderSettings | null): Promise<void>;
  /** Replaces all milestones. Resolves once they are stored. */
  setMilestoneReminders(milestones: readonly MeridianMilestoneReminder[]): Promise<void>;
}

/** The device's own notifications: forwards each call to the daily notifier. Stateless. */
export const MeridianLocalReminderTarget: MeridianReminderTarget = Object.freeze({
  setPracticeReminders: (settings: MeridianPracticeReminderSettings | null) =>
    MeridianDailyNotifier.setPracticeReminders(settings),
  setMilestoneReminders: (milestones: readonly MeridianMilestoneReminder[]) =>
    MeridianDailyNotifier.setMilestoneReminders(milestones),
});
