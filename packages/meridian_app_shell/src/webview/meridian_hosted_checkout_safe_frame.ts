import { MeridianComponent, type MeridianViewDescription } from "../ui/meridian_view.ts";
import { meridianHostedCheckoutSafeFrameStyle } from "./meridian_safe_area.ts";

export interface MeridianHostedCheckoutSafeFrameConfig {
  enabled: boolean;
  topInset: number;
  bottomInset: number;
  /** Extra bottom padding that forces a relayout (the repaint nudge), 0 or 1. */
  extraBottom: number;
  child: MeridianViewDescription;
}

/**
 * Pads the web view by the safe insets and paints the bands white while a hosted checkout
 * page, which knows nothing of the page's safe-area properties, is on top.
 */
export class MeridianHostedCheckoutSafeFrame extends MeridianComponent<MeridianHostedCheckoutSafeFrameConfig> {
  override build(): MeridianViewDescription {
    const { enabled, topInset, bottomInset, extraBottom, child } = this.config;
    const style = meridianHostedCheckoutSafeFrameStyle(enabled, bottomInset, extraBottom, topInset);
    const { padding } = style;
    const empty =
      padding.top === 0 && padding.right === 0 && padding.bottom === 0 && padding.left === 0;
    if (style.color === null && empty) return child;
    return { type: "padded", padding, color: style.color ?? 0x00000000, child };
  }
}
