import { type PhoneClock, zonedIso } from "meridian_phone";
import type { MeridianEventSink } from "meridian_platform";
import type { DeviceProfile } from "../device/device_profile.ts";

/** What the phone's language, zone and clock reach besides the profile's live values. */
export interface PhoneRegionParts {
  /** Every page's language, `Accept-Language` and `Intl` zone. */
  setPageRegion(region: { locale: string; timeZone: string }): Promise<void>;
  /** The zone the shell reads from the device. */
  setDeviceZone(timeZone: string): void;
  /** Every page's clock, moved ahead by `ms`. */
  movePageClock(ms: number): Promise<void>;
  /** The status bar draws the time again. */
  redrawClock(): void;
  /** What is due on the new clock fires; resolves once it has been shown. */
  clockMoved(): Promise<void>;
  /** The earliest scheduled notification's time, or null. */
  nextAlarm(): Promise<number | null>;
}

/** What the clock shows: the phone's now and its next alarm, as ISO text in the phone's zone. */
export interface PhoneClockState {
  now: string;
  timeZone: string;
  nextAlarm: string | null;
}

/**
 * The phone's language, zone and clock, as its settings change them. The profile holds the
 * values in force: the status bar, screenshots' names and the platform's locale read it live.
 */
export class PhoneRegion {
  // Moves run one after another: each starts from the clock the one before left.
  private moving: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly profile: DeviceProfile,
    readonly clock: PhoneClock,
    private readonly parts: PhoneRegionParts,
    private readonly events: MeridianEventSink,
  ) {}

  get locale(): string {
    return this.profile.locale;
  }

  get timeZone(): string {
    return this.profile.timeZone;
  }

  /** The phone's language; the caller restarts the app, as a phone does on a change. */
  async setLocale(locale: string): Promise<void> {
    this.profile.locale = locale;
    await this.parts.setPageRegion({ locale, timeZone: this.profile.timeZone });
    this.events.emit({ type: "device.locale", locale });
  }

  /** The phone's zone: the shell's on its next look, the pages' at once, the status bar's. */
  async setTimeZone(timeZone: string): Promise<void> {
    this.profile.timeZone = timeZone;
    this.parts.setDeviceZone(timeZone);
    await this.parts.setPageRegion({ locale: this.profile.locale, timeZone });
    this.parts.redrawClock();
    this.events.emit({ type: "device.timeZone", timeZone });
  }

  /** Moves the clock ahead by `ms`, or to `epochMs` (not before now); answers the new state. */
  moveClock(move: { byMs: number } | { toMs: number }): Promise<PhoneClockState> {
    const run = this.moving.then(async () => {
      const before = this.clock.now();
      const moved =
        "byMs" in move ? this.clock.advance(move.byMs) - before : this.clock.set(move.toMs);
      if (moved > 0) {
        this.parts.redrawClock();
        await this.parts.movePageClock(moved);
        await this.parts.clockMoved();
      }
      const state = await this.clockState();
      this.events.emit({ type: "device.clock", movedMs: moved, now: state.now });
      return state;
    });
    this.moving = run.catch(() => {});
    return run;
  }

  async clockState(): Promise<PhoneClockState> {
    const zone = this.profile.timeZone;
    const next = await this.parts.nextAlarm();
    return {
      now: zonedIso(this.clock.now(), zone),
      timeZone: zone,
      nextAlarm: next === null ? null : zonedIso(next, zone),
    };
  }
}
