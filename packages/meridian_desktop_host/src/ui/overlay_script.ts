import { meridianPageCall } from "meridian_platform";
import { overlaySource } from "../page_scripts.generated.ts";
import { actionAttribute } from "./error_page_html.ts";
import { homeIconAttribute } from "./home_screen.ts";
import type { OverlayNames, OverlayState } from "./overlay_state.ts";
import { sheetButtonAttribute } from "./sheet_html.ts";
import { backButtonAttribute } from "./system_bars.ts";

export type { OverlayLayer, OverlayState } from "./overlay_state.ts";

/** Marks the heads-up banner; a press on it is reported as "banner:<value>". */
export const bannerAttribute = "data-meridian-banner";

/** The binding the host's world calls for the back gesture; no other world has it. */
export const backBindingName = "__meridianHostBack";

const names: OverlayNames = {
  binding: backBindingName,
  sheetButton: sheetButtonAttribute,
  banner: bannerAttribute,
  action: actionAttribute,
  backButton: backButtonAttribute,
  homeIcon: homeIconAttribute,
};

/**
 * The script that draws the host's layers inside a closed shadow root, in an isolated world,
 * so the hosted page can neither read nor style them. Safe to run again with a new state.
 * In every frame it also turns Escape and Alt+Left into the phone's back gesture.
 */
export function overlayScript(state: OverlayState): string {
  return meridianPageCall(overlaySource, state, names);
}
