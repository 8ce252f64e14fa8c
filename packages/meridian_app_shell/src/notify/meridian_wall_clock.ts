/**
 * A local wall-clock date-time with no zone attached: year, month (1..12), day, hour, minute and
 * second. Held as if it were a UTC instant, so adding days never meets a daylight-saving shift;
 * building one normalises overflowing fields the proleptic Gregorian way (day 32 of January is
 * 1 February, month 13 is January of the next year).
 */
export class MeridianWallClock {
  private constructor(private readonly _ms: number) {}

  static of(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
  ): MeridianWallClock {
    for (const field of [year, month, day, hour, minute, second]) {
      if (!Number.isSafeInteger(field)) throw new RangeError(`Not a wall-clock field: ${field}`);
    }
    // setUTCFullYear keeps years 0..99 as they are; Date.UTC would read them as 19xx.
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new RangeError("Wall-clock value out of range");
    return new MeridianWallClock(ms);
  }

  get year(): number {
    return new Date(this._ms).getUTCFullYear();
  }
  get month(): number {
    return new Date(this._ms).getUTCMonth() + 1;
  }
  get day(): number {
    return new Date(this._ms).getUTCDate();
  }
  get hour(): number {
    return new Date(this._ms).getUTCHours();
  }
  get minute(): number {
    return new Date(this._ms).getUTCMinutes();
  }
  get second(): number {
    return new Date(this._ms).getUTCSeconds();
  }

  isAfter(other: MeridianWallClock): boolean {
    return this._ms > other._ms;
  }

  /** Negative, zero or positive as this is earlier than, equal to or later than `other`. */
  compareTo(other: MeridianWallClock): number {
    return this._ms - other._ms;
  }

  equals(other: MeridianWallClock): boolean {
    return this._ms === other._ms;
  }

  /** "YYYY-MM-DD HH:mm:ss". */
  toString(): string {
    const pad = (value: number, width = 2) => String(value).padStart(width, "0");
    return (
      `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)} ` +
      `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}`
    );
  }
}
