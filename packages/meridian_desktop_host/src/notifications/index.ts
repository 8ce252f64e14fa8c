export {
  type DesktopNotificationPermission,
  DesktopNotificationScheduler,
  type DesktopNotificationSchedulerOptions,
} from "./desktop_notification_scheduler.ts";
export { DesktopTimeZoneService } from "./desktop_time_zone_service.ts";
