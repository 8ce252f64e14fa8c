import type { MeridianSystemOverlayStyle } from "meridian_platform";
import { cssColor } from "./frame_layers.ts";
import { htmlText } from "./html_text.ts";

/** The marker on the navigation bar's back button; the overlay routes its clicks to back. */
export const backButtonAttribute = "data-meridian-back";

/** What the phone shows before the app sets a style: transparent bars, dark icons. */
export const defaultSystemOverlayStyle: MeridianSystemOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: "dark",
  statusBarBrightness: "light",
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarIconBrightness: "dark",
};

/** The system's bars in dark mode, before the app sets a style: transparent, light icons. */
export const darkSystemOverlayStyle: MeridianSystemOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarIconBrightness: "light",
  statusBarBrightness: "dark",
  systemNavigationBarColor: 0x00000000,
  systemNavigationBarIconBrightness: "light",
};

export function sameOverlayStyle(
  a: MeridianSystemOverlayStyle,
  b: MeridianSystemOverlayStyle,
): boolean {
  return (
    a.statusBarColor === b.statusBarColor &&
    a.statusBarIconBrightness === b.statusBarIconBrightness &&
    a.statusBarBrightness === b.statusBarBrightness &&
    a.systemNavigationBarColor === b.systemNavigationBarColor &&
    a.systemNavigationBarIconBrightness === b.systemNavigationBarIconBrightness
  );
}

export interface SystemBarsInput {
  style: MeridianSystemOverlayStyle;
  /** The whole screen, logical pixels. */
  screen: { width: number; height: number };
  /**
   * The status bar's height (top) and the navigation bar's, at the bottom or, with the phone
   * turned, along the right edge (`right`); 0 draws no bar.
   */
  insets: { top: number; bottom: number; right?: number };
  /** The status bar clock, "HH:MM". */
  time: string;
  /** The signal, wifi and battery the status bar shows; the live ones unless given. */
  status?: StatusBarValues;
  /** The link in use: a cellular type is named beside its signal, and wifi's glyph goes. */
  networkType?: "2g" | "3g" | "4g" | "wifi" | null;
  /**
   * Where the page the bars are painted into starts on the screen. The bars stay put on the
   * screen; whatever falls outside the page is cut off.
   */
  origin?: { x: number; y: number };
}

export type BatteryState = "charging" | "charged" | "discharging";

/** What the status bar shows besides the clock. */
export interface StatusBarValues {
  /** 0–100. */
  batteryLevel: number;
  batteryState: BatteryState;
  /** 0–4. */
  signalBars: number;
  /** 0–3. */
  wifiBars: number;
  /** Shown beside the clock; "" shows none. */
  carrier: string;
}

/** The desktop's phone as it is: full signal and wifi, plugged in and full. */
export const liveStatusBar: StatusBarValues = {
  batteryLevel: 100,
  batteryState: "charged",
  signalBars: 4,
  wifiBars: 3,
  carrier: "",
};

/** Icons of a "dark" brightness are dark, for light backgrounds; "light" ones are white. */
export function iconColor(brightness: "dark" | "light"): string {
  return brightness === "light" ? "#ffffff" : "rgba(0,0,0,0.87)";
}

/**
 * Clock formats by zone: making one costs about as much as the rest of a paint of the bars,
 * which every paint of the host's layers asks for. A zone Intl does not know throws before
 * it is kept, so there is at most one per zone of the time-zone database.
 */
const clockFormats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time in a zone as the status bar shows it: 24-hour "HH:MM". */
export function statusBarClock(at: Date, timeZone: string): string {
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return `${part("hour").padStart(2, "0")}:${part("minute").padStart(2, "0")}`;
}

/** Milliseconds from `at` to the start of the next minute, when the clock must change. */
export function msToNextMinute(at: Date): number {
  return 60_000 - (at.getTime() % 60_000);
}

/** The parts of a glyph a level leaves out are drawn faint, as a phone's are. */
const faint = 'opacity="0.3"';

function signalGlyph(bars: number): string {
  let paths = "";
  for (let i = 0; i < 4; i++) {
    const height = 4 + i * 3.5;
    paths += `<rect x="${1 + i * 3.75}" y="${15 - height}" width="2.75" height="${height}" rx="0.5" fill="currentColor"${i < bars ? "" : ` ${faint}`}/>`;
  }
  return `<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" data-meridian-signal="${bars}">${paths}</svg>`;
}

function wifiGlyph(bars: number): string {
  const wedge = "M8 14.5 0.3 5.3A12 12 0 0 1 15.7 5.3z";
  const lit =
    bars > 0
      ? `<path fill="currentColor" transform="translate(8 14.5) scale(${Number((bars / 3).toFixed(3))}) translate(-8 -14.5)" d="${wedge}"/>`
      : "";
  return `<svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" data-meridian-wifi="${bars}"><path fill="currentColor" ${faint} d="${wedge}"/>${lit}</svg>`;
}

function batteryGlyph(level: number, state: BatteryState): string {
  const fill = Number(((13.5 * level) / 100).toFixed(3));
  const bolt =
    state === "charging"
      ? '<path fill="currentColor" stroke="#808080" stroke-width="0.4" d="M5.8 4.5 2.5 9.6h2.2l-0.6 4 3.4-5.2H5.3z"/>'
      : "";
  return `<svg width="10" height="16" viewBox="0 0 10 16" aria-hidden="true" data-meridian-battery="${level}" data-meridian-battery-state="${state}"><rect x="3" y="0.5" width="4" height="2" rx="0.5" fill="currentColor"/><rect x="0.5" y="2" width="9" height="13.5" rx="1.5" fill="currentColor" ${faint}/><rect x="0.5" y="${Number((15.5 - fill).toFixed(3))}" width="9" height="${fill}" rx="1.5" fill="currentColor"/>${bolt}</svg>`;
}

const backGlyph =
  '<svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round" d="M11.5 1.5v11L2 7z"/></svg>';

function px(value: number): string {
  return `${Number(value.toFixed(3))}px`;
}

/**
 * The system bars as one overlay layer: the status bar over the top inset (clock, signal,
 * wifi, battery) and the navigation bar over the bottom inset with a back button. Only the
 * button takes touches.
 */
export function systemBarsHtml(input: SystemBarsInput): string {
  const { style, screen, insets } = input;
  const status = input.status ?? liveStatusBar;
  const type = input.networkType ?? null;
  const cellular = type === null || type === "wifi" ? "" : type.toUpperCase();
  const origin = input.origin ?? { x: 0, y: 0 };
  const font = "font-family:system-ui,Roboto,'Noto Sans',sans-serif";
  const side = insets.right ?? 0;
  let bars = "";
  if (insets.top > 0) {
    // The content sits in the lower part of a tall inset, clear of a notch above it.
    const content = Math.min(insets.top, 24);
    bars +=
      `<div data-meridian-status-bar style="position:absolute;left:0;top:0;right:${px(side)};height:${px(insets.top)};background:${cssColor(style.statusBarColor)};color:${iconColor(style.statusBarIconBrightness)};pointer-events:none">` +
      `<div style="position:absolute;left:0;right:0;bottom:${px((insets.top - content) / 2)};height:${px(content)};display:flex;align-items:center;justify-content:space-between;padding:0 16px;box-sizing:border-box;${font};font-size:14px;font-weight:500;line-height:1;letter-spacing:0.2px">` +
      `<span style="display:flex;align-items:center;gap:8px;min-width:0"><span data-meridian-clock>${htmlText(input.time)}</span>${status.carrier ? `<span data-meridian-carrier style="font-weight:400;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">${htmlText(status.carrier)}</span>` : ""}</span>` +
      `<span style="display:flex;align-items:center;gap:5px;flex:none">${cellular ? `<span data-meridian-network-type style="font-size:11px;font-weight:600">${cellular}</span>` : ""}${signalGlyph(status.signalBars)}${cellular ? "" : wifiGlyph(status.wifiBars)}${batteryGlyph(status.batteryLevel, status.batteryState)}</span>` +
      "</div></div>";
  }
  if (side > 0) {
    // Turned, the bar goes with the phone's bottom edge, its back button with the bar's end.
    const color = iconColor(style.systemNavigationBarIconBrightness);
    const button = Math.max(side, 24);
    bars +=
      `<div data-meridian-navigation-bar style="position:absolute;right:0;top:0;height:100%;width:${px(side)};background:${cssColor(style.systemNavigationBarColor)};color:${color};pointer-events:none">` +
      `<button type="button" ${backButtonAttribute} aria-label="Back" style="position:absolute;top:${px((screen.height * 5) / 6 - button)};right:0;height:${px(button * 2)};width:${px(side)};margin:0;padding:0;border:0;background:transparent;color:inherit;display:flex;align-items:center;justify-content:center;cursor:pointer;pointer-events:auto;-webkit-tap-highlight-color:transparent">${backGlyph}</button>` +
      `<div style="position:absolute;left:50%;top:50%;width:4px;height:108px;margin:-54px 0 0 -2px;border-radius:2px;background:currentColor;opacity:0.6"></div>` +
      "</div>";
  }
  if (insets.bottom > 0) {
    const color = iconColor(style.systemNavigationBarIconBrightness);
    const button = Math.max(insets.bottom, 24);
    bars +=
      `<div data-meridian-navigation-bar style="position:absolute;left:0;bottom:0;width:100%;height:${px(insets.bottom)};background:${cssColor(style.systemNavigationBarColor)};color:${color};pointer-events:none">` +
      `<button type="button" ${backButtonAttribute} aria-label="Back" style="position:absolute;left:${px(screen.width / 6 - button)};bottom:0;width:${px(button * 2)};height:${px(insets.bottom)};margin:0;padding:0;border:0;background:transparent;color:inherit;display:flex;align-items:center;justify-content:center;cursor:pointer;pointer-events:auto;-webkit-tap-highlight-color:transparent">${backGlyph}</button>` +
      `<div style="position:absolute;left:50%;top:50%;width:108px;height:4px;margin:-2px 0 0 -54px;border-radius:2px;background:currentColor;opacity:0.6"></div>` +
      "</div>";
  }
  return `<div data-meridian-system-bars style="position:absolute;left:${px(-origin.x)};top:${px(-origin.y)};width:${px(screen.width)};height:${px(screen.height)};overflow:hidden;pointer-events:none">${bars}</div>`;
}

/** A document of the bars alone on a transparent background, to shoot at screen size. */
export function systemBarsDocument(barsHtml: string): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"></head><body style="margin:0;background:transparent">${barsHtml}</body></html>`;
}
