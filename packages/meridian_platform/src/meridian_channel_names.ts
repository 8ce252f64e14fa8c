// The native host method channels, named once for both sides: the shell calls them and a host
// answers them (and calls the shell back on some).

/** Channel names by role; each comment lists the methods the channel carries. */
export const meridianChannelNames = Object.freeze({
  /** Safe-area insets: "getSafeAreaInsets". */
  systemInsets: "meridian_app_shell/system_insets",
  /** Microphone permission: "ensureMicrophonePermission". */
  microphone: "meridian_app_shell/microphone",
  /** Location permission: "ensureLocationPermission". */
  geolocation: "meridian_app_shell/geolocation",
  /** Accelerometer sampling: "start", "stop"; the host calls "onSample". */
  shake: "meridian_app_shell/shake",
  /** Screenshots: the host calls "onScreenshot". */
  screenshot: "meridian_app_shell/screenshot",
  /** Android sharing: "shareImage", "shareSms", "installedPackages". */
  share: "meridian_app_shell/share",
  /** HarmonyOS sharing: "shareImage", "shareText". */
  harmonyShare: "meridian_app_shell/harmony_share",
  /** iOS story sharing: "shareStory". */
  iosShare: "meridian_app_shell/ios_share",
  /** Earlier process exits: "recentExits". */
  exitInfo: "meridian_app_shell/exit_info",
  /** App updates: "installSource", "playCheck", "playStart", "start", "query", "install". */
  apkUpdate: "meridian_app_shell/apk_update",
} as const);

/** The name of one native host method channel. */
export type MeridianChannelName = (typeof meridianChannelNames)[keyof typeof meridianChannelNames];
