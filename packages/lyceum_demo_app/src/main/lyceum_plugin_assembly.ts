import { type MeridianPluginRegistry, meridianDisabledPluginRegistry } from "meridian_app_shell";

/** The app's capability plugins; every slot is disabled until the app's own plugins arrive. */
export function _buildPluginRegistry(): MeridianPluginRegistry {
  return meridianDisabledPluginRegistry();
}
