import {
  MeridianMethodChannel,
  type MeridianScreenMetrics,
  meridianPageCall,
  meridianPlatform,
} from "meridian_platform";
import { meridianSystemInsetsChannel } from "../channels/meridian_native_channels.ts";
import { safeAreaInsetsSource } from "../page_scripts.generated.ts";
import { meridianHostSets } from "./meridian_host_sets.ts";
import { _sameHostSuffixMatch } from "./meridian_navigation_policy.ts";

/** Top and bottom safe insets in logical pixels. */
export interface MeridianSafeInsets {
  top: number;
  bottom: number;
}

function cssPixels(value: number): string {
  return `${(Number.isFinite(value) ? value : 0).toFixed(2)}px`;
}

/** Page script: sets `--md-safe-top` and `--md-safe-bottom` on the document element. */
export function meridianSafeAreaInsetScript(top: number, bottom: number): string {
  return meridianPageCall(safeAreaInsetsSource, cssPixels(top), cssPixels(bottom));
}

/** The toolkit's view padding (status and navigation bars, cut-outs), already logical. */
export function meridianViewPaddingInsets(metrics: MeridianScreenMetrics): MeridianSafeInsets {
  const { top, bottom } = metrics.viewPadding;
  return { top: Number.isFinite(top) ? top : 0, bottom: Number.isFinite(bottom) ? bottom : 0 };
}

function readNumber(map: Record<string, unknown>, key: string): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`${key}`);
  return value;
}

/**
 * The insets to keep page content clear of: the view padding, widened by what the native
 * host measures. Never fails; any trouble with the native answer gives the view padding.
 */
export async function meridianResolveSafeAreaInsets(
  metrics: MeridianScreenMetrics = meridianPlatform().ui.metrics(),
): Promise<MeridianSafeInsets> {
  const padding = meridianViewPaddingInsets(metrics);
  try {
    const answer = await new MeridianMethodChannel(meridianSystemInsetsChannel).invokeMethod(
      "getSafeAreaInsets",
    );
    if (answer === null || answer === undefined) return padding;
    if (typeof answer !== "object" || Array.isArray(answer) || answer instanceof Uint8Array) {
      return padding;
    }
    const nativeTop = readNumber(answer, "top");
    const nativeBottom = readNumber(answer, "bottom");
    const exact = answer.exact === true;
    const top = Math.max(padding.top, nativeTop);
    let bottom: number;
    if (exact) bottom = Math.max(padding.bottom, nativeBottom);
    else bottom = padding.bottom <= 0 && nativeBottom > 0 ? nativeBottom : padding.bottom;
    return { top, bottom };
  } catch {
    return padding;
  }
}

/** Whether a page at `text` is a hosted checkout page that needs the shell's frame. */
export function meridianNeedsHostedCheckoutSafeFrame(text: string): boolean {
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.length === 0) return false;
  const sets = meridianHostSets();
  if (sets.hostedCheckoutHosts.includes(host)) return true;
  return _sameHostSuffixMatch(host, sets.hostedCheckoutSubdomainHosts);
}

export interface MeridianHostedCheckoutSafeFrameStyle {
  /** ARGB, or null for none (transparent). */
  color: number | null;
  padding: { top: number; right: number; bottom: number; left: number };
}

const white = 0xffffffff;

/** White bands of the insets while enabled; otherwise only the repaint nudge at the bottom. */
export function meridianHostedCheckoutSafeFrameStyle(
  enabled: boolean,
  bottomInset: number,
  extraBottom: number,
  topInset: number,
): MeridianHostedCheckoutSafeFrameStyle {
  if (enabled) {
    return {
      color: white,
      padding: { top: topInset, right: 0, bottom: bottomInset + extraBottom, left: 0 },
    };
  }
  return { color: null, padding: { top: 0, right: 0, bottom: extraBottom, left: 0 } };
}
