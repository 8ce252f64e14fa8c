import { isKnownTimeZone } from "meridian_phone";
import type { MeridianTimeZoneService } from "meridian_platform";

/** The simulated device's zone setting, from the device profile. */
export class DesktopTimeZoneService implements MeridianTimeZoneService {
  private _timeZone: string;

  /** Throws for an identifier the IANA database does not know. */
  constructor(timeZone: string) {
    this._timeZone = DesktopTimeZoneService._checked(timeZone);
  }

  async currentTimeZone(): Promise<string> {
    return this._timeZone;
  }

  /** Changes the device's zone, as a user travelling would. */
  setTimeZone(timeZone: string): void {
    this._timeZone = DesktopTimeZoneService._checked(timeZone);
  }

  private static _checked(timeZone: string): string {
    if (!isKnownTimeZone(timeZone)) throw new Error(`Unknown time zone "${timeZone}"`);
    return timeZone;
  }
}
