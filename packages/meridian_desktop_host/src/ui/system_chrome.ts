import type { MeridianSystemOverlayStyle } from "meridian_platform";
import type { DeviceAppearance, DeviceProfile } from "../device/device_profile.ts";
import { DeviceScreen } from "../device/device_screen.ts";
import { homeBarsStyle } from "./home_screen.ts";
import {
  darkSystemOverlayStyle,
  defaultSystemOverlayStyle,
  liveStatusBar,
  msToNextMinute,
  type StatusBarValues,
  sameOverlayStyle,
  statusBarClock,
  systemBarsHtml,
} from "./system_bars.ts";

/** Status bar values put in force over the live ones. */
export type StatusBarOverrides = Partial<StatusBarValues> & { time?: string };

/** What the status bar shows now: the clock and the values, each live or overridden. */
export type StatusBarShown = StatusBarValues & { time: string };

/** What the bars follow besides the profile: the screen as held, the light or dark mode, the clock. */
export interface SystemChromeOptions {
  screen?: DeviceScreen;
  appearance?: () => DeviceAppearance;
  now?: () => Date;
}

/**
 * The simulated phone's system bars: the latest overlay style and a clock that changes on
 * each minute. `onTick` runs when the minute turns and the bars need a repaint. Until the app
 * sets a style, the bars take the system's own for the phone's light or dark mode.
 */
export class SystemChrome {
  private styleSet: MeridianSystemOverlayStyle | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private overrides: StatusBarOverrides = {};
  private networkType: "2g" | "3g" | "4g" | "wifi" | null = null;
  /** Over the home screen the launcher's style is in force, and the app's comes back after. */
  private overHome = false;

  private now: () => Date;
  private readonly appearance: () => DeviceAppearance;
  private readonly screen: DeviceScreen;

  constructor(
    readonly profile: DeviceProfile,
    private readonly onTick: () => void,
    options: SystemChromeOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.appearance = options.appearance ?? (() => profile.appearance);
    this.screen = options.screen ?? new DeviceScreen(profile);
  }

  /** Reads the time from another clock from now on; the minute's tick follows it. */
  setClock(now: () => Date): void {
    this.now = now;
    if (this.timer === null) return;
    this.stop();
    this.start();
  }

  /** The style the bars are drawn in: the app's, else the system's for the mode. */
  get style(): MeridianSystemOverlayStyle {
    if (this.styleSet) return this.styleSet;
    return this.appearance() === "dark" ? darkSystemOverlayStyle : defaultSystemOverlayStyle;
  }

  /** Stores a style the app set; answers whether the bars now look different. */
  setStyle(style: MeridianSystemOverlayStyle): boolean {
    const changed = !sameOverlayStyle(this.style, style);
    this.styleSet = { ...style };
    return changed;
  }

  /** Adds overrides to those in force; null clears them all, back to the live values. */
  setStatusBar(overrides: StatusBarOverrides | null): void {
    this.overrides = overrides === null ? {} : { ...this.overrides, ...overrides };
  }

  /** The phone's time now, as its clock reads it. */
  timeNow(): Date {
    return this.now();
  }

  /** The bars are over the home screen (true) or the app's again (false). */
  setOverHome(on: boolean): void {
    this.overHome = on;
  }

  /** The link the bar names; null names none. */
  setNetworkType(type: "2g" | "3g" | "4g" | "wifi" | null): void {
    this.networkType = type;
  }

  /** The overrides in force. */
  get statusBarOverrides(): StatusBarOverrides {
    return { ...this.overrides };
  }

  get statusBar(): StatusBarShown {
    return {
      time: statusBarClock(this.now(), this.profile.timeZone),
      ...liveStatusBar,
      ...this.overrides,
    };
  }

  /** The bars' layer for a page whose top-left corner lies at `origin` on the screen. */
  html(origin: { x: number; y: number } = { x: 0, y: 0 }): string {
    const { width, height, insets } = this.screen.shape;
    const { time, ...status } = this.statusBar;
    return systemBarsHtml({
      style: this.overHome ? homeBarsStyle : this.style,
      screen: { width, height },
      insets,
      time,
      status,
      networkType: this.networkType,
      origin,
    });
  }

  /** Starts the clock; it never keeps the process alive. */
  start(): void {
    if (this.timer) return;
    const schedule = () => {
      this.timer = setTimeout(() => {
        this.onTick();
        schedule();
      }, msToNextMinute(this.now()));
      this.timer.unref?.();
    };
    schedule();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
