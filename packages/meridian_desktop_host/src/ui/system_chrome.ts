import type { MeridianSystemOverlayStyle } from "meridian_platform";
import type { DeviceProfile } from "../device/device_profile.ts";
import { homeBarsStyle } from "./home_screen.ts";
import {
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

/**
 * The simulated phone's system bars: the latest overlay style and a clock that changes on
 * each minute. `onTick` runs when the minute turns and the bars need a repaint.
 */
export class SystemChrome {
  private styleNow: MeridianSystemOverlayStyle = defaultSystemOverlayStyle;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private overrides: StatusBarOverrides = {};
  private networkType: "2g" | "3g" | "4g" | "wifi" | null = null;
  /** Over the home screen the launcher's style is in force, and the app's comes back after. */
  private overHome = false;

  constructor(
    readonly profile: DeviceProfile,
    private readonly onTick: () => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get style(): MeridianSystemOverlayStyle {
    return this.styleNow;
  }

  /** Stores a style; answers whether the bars now look different. */
  setStyle(style: MeridianSystemOverlayStyle): boolean {
    const changed = !sameOverlayStyle(this.styleNow, style);
    this.styleNow = { ...style };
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
    const p = this.profile;
    const { time, ...status } = this.statusBar;
    return systemBarsHtml({
      style: this.overHome ? homeBarsStyle : this.styleNow,
      screen: { width: p.width, height: p.height },
      insets: { top: p.insets.top, bottom: p.insets.bottom },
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
