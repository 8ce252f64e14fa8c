// What other packages take from the desktop host: what the `meridian-shell` command assembles
// it from, its HTTP client and its notifications.
export { locateChromium } from "./chromium/chromium_locator.ts";
export { defaultDataDir, parseRunOptions, UsageError, usage } from "./cli/cli_options.ts";
export {
  type HostedApp,
  type LocalStackStarter,
  runShell,
  StartupError,
} from "./cli/run_host.ts";
export { DeviceProfileError } from "./device/device_profile.ts";
export { DesktopHttpClientFactory, parseConnectToRule } from "./http/index.ts";
export {
  DesktopNotificationScheduler,
  type DesktopNotificationSchedulerOptions,
  DesktopTimeZoneService,
} from "./notifications/index.ts";
