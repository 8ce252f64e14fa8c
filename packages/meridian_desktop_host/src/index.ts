export { locateChromium } from "./chromium/chromium_locator.ts";
export { DesktopHttpClientFactory, parseConnectToRule } from "./http/index.ts";
export {
  DesktopNotificationScheduler,
  type DesktopNotificationSchedulerOptions,
  DesktopTimeZoneService,
} from "./notifications/index.ts";
