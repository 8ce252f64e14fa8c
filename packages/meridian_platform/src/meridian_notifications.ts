// Local-notification scheduler port; filled in with the reminder work.
export type MeridianNotificationScheduler = {};
