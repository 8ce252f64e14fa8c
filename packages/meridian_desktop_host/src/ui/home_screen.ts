import type { MeridianSystemOverlayStyle } from "meridian_platform";
import { htmlText } from "./html_text.ts";
import { darkSystemOverlayStyle } from "./system_bars.ts";

/** Marks an app's icon on the home screen; a press on it is reported as "home:<value>". */
export const homeIconAttribute = "data-meridian-home";

/** The bars over the wallpaper: see-through, with white icons, as a launcher sets them. */
export const homeBarsStyle: MeridianSystemOverlayStyle = darkSystemOverlayStyle;

export interface HomeScreenView {
  appName: string;
  /** The clock as the status bar shows it, "HH:MM". */
  time: string;
  /** The date line under the clock. */
  date: string;
  screen: { width: number; height: number };
}

/** Where the app's icon lies on the home screen, in logical pixels of the screen. */
export function homeIconBox(screen: { width: number; height: number }): {
  x: number;
  y: number;
  width: number;
  height: number;
} {
  const size = 60;
  // The first cell of a four-column grid, a third of the way down.
  const cell = screen.width / 4;
  return {
    x: Math.round((cell - size) / 2),
    y: Math.round(screen.height * 0.34),
    width: size,
    height: size,
  };
}

/** The date under the home screen's clock, as the phone's launcher words it. */
export function homeDate(at: Date, timeZone: string, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, {
      timeZone,
      weekday: "long",
      month: "long",
      day: "numeric",
    }).format(at);
  } catch {
    return new Intl.DateTimeFormat("en", {
      timeZone,
      weekday: "long",
      month: "long",
      day: "numeric",
    }).format(at);
  }
}

/**
 * The phone's home screen as the host draws it over everything of the app: a wallpaper, the
 * clock and date, and the app's icon with its name, which a tap opens.
 */
export function homeScreenHtml(view: HomeScreenView): string {
  const icon = homeIconBox(view.screen);
  const cell = view.screen.width / 4;
  const letter = htmlText(view.appName.slice(0, 1).toUpperCase());
  return `<div role="main" aria-label="Home screen" style="position:absolute;inset:0;overflow:hidden;background:linear-gradient(160deg,#1d3b6f 0%,#3b5f9a 38%,#7b6fb0 70%,#e0a17a 100%);font-family:system-ui,sans-serif;color:#fff"><div style="position:absolute;left:0;right:0;top:${Math.round(view.screen.height * 0.1)}px;text-align:center;text-shadow:0 1px 6px rgba(0,0,0,0.3)"><div style="font:300 72px/1 system-ui,sans-serif;letter-spacing:1px">${htmlText(view.time)}</div><div style="font:400 16px/1.4 system-ui,sans-serif;margin-top:8px;opacity:0.92">${htmlText(view.date)}</div></div><div ${homeIconAttribute}="app" role="button" aria-label="${htmlText(view.appName)}" style="position:absolute;left:${Math.round(icon.x - (cell - icon.width) / 2)}px;top:${icon.y}px;width:${Math.round(cell)}px;cursor:pointer;text-align:center"><div style="width:${icon.width}px;height:${icon.height}px;margin:0 auto;border-radius:16px;background:#ec631f;box-shadow:0 2px 8px rgba(0,0,0,0.3);font:600 30px/${icon.height}px system-ui,sans-serif;color:#fff">${letter}</div><div style="font:500 13px/1.3 system-ui,sans-serif;margin-top:6px;text-shadow:0 1px 3px rgba(0,0,0,0.5);overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:0 4px">${htmlText(view.appName)}</div></div></div>`;
}
