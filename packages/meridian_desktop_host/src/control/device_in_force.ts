import type { DeviceProfile } from "../device/device_profile.ts";
import type { DesktopHost } from "../platform/desktop_platform.ts";

/**
 * What is in force on the phone, for the `state` reply and the panel's device card: the
 * screen, its look, its link, where it is, its language and zone, the status bar's overrides,
 * the permissions and how long the clipboard's text is (never the text itself).
 */
export function deviceInForce(host: DesktopHost, profile: DeviceProfile): Record<string, unknown> {
  return {
    screen: {
      orientation: host.screen.shape.orientation,
      width: host.screen.shape.width,
      height: host.screen.shape.height,
      pixelRatio: profile.pixelRatio,
      textScale: host.screen.textScale,
    },
    appearance: host.session.appearance,
    network: host.networkConditions.inForce,
    location: host.location.state,
    locale: profile.locale,
    timeZone: profile.timeZone,
    statusBar: host.window.statusBarOverrides,
    permissions: host.permissionSettings.states,
    clipboard: { length: host.clipboard.text?.length ?? 0 },
  };
}
