export { locateChromium } from "./chromium/chromium_locator.ts";
export {
  type ConnectToRule,
  DesktopHttpClientFactory,
  type DesktopHttpSettings,
  parseConnectToRule,
  resolveConnectTarget,
} from "./http/index.ts";
export {
  DesktopNotificationScheduler,
  type DesktopNotificationSchedulerOptions,
  DesktopTimeZoneService,
} from "./notifications/index.ts";
