// What other packages take from the desktop host: what the `meridian-shell` command assembles
// it from, and its HTTP client.
export { locateChromium } from "./chromium/chromium_locator.ts";
export { defaultDataDir, parseRunOptions, UsageError, usage } from "./cli/cli_options.ts";
export {
  type HostedApp,
  type LocalStackStarter,
  runShell,
  StartupError,
} from "./cli/run_host.ts";
export { DataFileError, makeHostFolder } from "./device/data_dir_files.ts";
export { DeviceProfileError } from "./device/device_profile.ts";
export {
  type ConnectToRule,
  DesktopHttpClientFactory,
  type DesktopHttpSettings,
  parseConnectToRule,
  resolveConnectTarget,
} from "./http/index.ts";
export { PhoneStorage } from "./phone/phone_storage.ts";
