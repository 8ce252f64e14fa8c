// What other packages take from the desktop host: what the `meridian-shell` command assembles
// it from, its HTTP client and its notifications.
export { locateChromium } from "./chromium/chromium_locator.ts";
export {
  defaultDataDir,
  parseRunOptions,
  type Region,
  type RunOptions,
  UsageError,
  usage,
} from "./cli/cli_options.ts";
export {
  type HostedApp,
  type LocalStackStarter,
  type RunningShell,
  runShell,
  StartupError,
} from "./cli/run_host.ts";
// What a test runs the host in-process with: the platform, and the control interface over it.
export {
  CONTROL_COMMANDS,
  type ControlCommandFields,
  type ControlCommandName,
} from "./control/control_commands.ts";
export { ControlInterface, type ControlReply } from "./control/control_interface.ts";
export {
  type DeviceProfile,
  DeviceProfileError,
  defaultDeviceProfile,
} from "./device/device_profile.ts";
export { EventLog } from "./events/event_log.ts";
export { startStep } from "./events/start_trace.ts";
export { DesktopHttpClientFactory, parseConnectToRule } from "./http/index.ts";
export { ExitJournal } from "./native/exit_journal.ts";
export {
  DesktopNotificationScheduler,
  type DesktopNotificationSchedulerOptions,
  DesktopTimeZoneService,
} from "./notifications/index.ts";
export {
  type DesktopHost,
  type DesktopHostOptions,
  startDesktopHost,
} from "./platform/desktop_platform.ts";
