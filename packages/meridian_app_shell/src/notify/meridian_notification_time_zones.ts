import { DateTime, IANAZone, Info } from "luxon";
import { MeridianZonedTime, meridianNow } from "meridian_platform";

/**
 * The zone database as the notifier uses it, over the runtime's IANA data: zone lookup, the
 * scheduler's local zone (UTC until set), the current time in a zone, and wall-clock fields to
 * a zoned instant. Skipped local times move forward by the gap; repeated ones take one of
 * their two instants, as the database library decides.
 */
export class MeridianNotificationTimeZones {
  // Made on first use: the first zone costs the runtime's zone data, which no start needs.
  private _local: IANAZone | null = null;

  /** Checks that zone data is available; throws when the runtime has none. */
  loadDatabase(): void {
    if (!Info.isValidIANAZone("Europe/Berlin")) {
      throw new Error("The time-zone database is not available");
    }
  }

  /** The zone with this IANA identifier; throws for an unknown one. */
  lookup(identifier: string): IANAZone {
    const zone = IANAZone.create(identifier);
    if (!zone.isValid) throw new Error(`Unknown time zone: ${identifier}`);
    return zone;
  }

  get local(): IANAZone {
    this._local ??= IANAZone.create("UTC");
    return this._local;
  }

  setLocal(zone: IANAZone): void {
    this._local = zone;
  }

  /** Now by the device's clock, in `zone`. */
  now(zone: IANAZone): DateTime {
    return DateTime.fromMillis(meridianNow(), { zone });
  }

  /** The instant of these wall-clock fields in `zone`. */
  zoned(
    zone: IANAZone,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second = 0,
  ): MeridianZonedTime {
    const instant = DateTime.fromObject({ year, month, day, hour, minute, second }, { zone });
    if (!instant.isValid) {
      throw new RangeError(
        `No instant for ${year}-${month}-${day} ${hour}:${minute} in ${zone.name}`,
      );
    }
    return new MeridianZonedTime(
      zone.name,
      year,
      month,
      day,
      hour,
      minute,
      second,
      instant.toMillis(),
    );
  }
}
