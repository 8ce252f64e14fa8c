import { DateTime, IANAZone } from "luxon";
import { type MeridianRepeatComponents, MeridianZonedTime } from "meridian_platform";

const dayMs = 86_400_000;

/**
 * Zones found known so far: asking Intl makes a date format each time, and every schedule of
 * a notification asks (a resume reschedules them all). Only known names are kept, so the set
 * is at most the time-zone database.
 */
const knownZones = new Set<string>();

export function isKnownTimeZone(name: string): boolean {
  if (knownZones.has(name)) return true;
  const known = IANAZone.isValidZone(name);
  if (known) knownZones.add(name);
  return known;
}

/** The instant as ISO text with the offset of its own zone. */
export function zonedIso(epochMs: number, timeZone: string): string {
  return (
    DateTime.fromMillis(epochMs, { zone: timeZone }).toISO() ?? new Date(epochMs).toISOString()
  );
}

function atDayOffset(time: MeridianZonedTime, days: number): MeridianZonedTime {
  const date = DateTime.utc(time.year, time.month, time.day).plus({ days });
  const fields = {
    year: date.year,
    month: date.month,
    day: date.day,
    hour: time.hour,
    minute: time.minute,
    second: time.second,
  };
  const instant = DateTime.fromObject(fields, { zone: time.timeZone });
  return new MeridianZonedTime(
    time.timeZone,
    fields.year,
    fields.month,
    fields.day,
    fields.hour,
    fields.minute,
    fields.second,
    instant.toMillis(),
  );
}

/**
 * The first repetition of `time` strictly after `afterMs`: the same wall-clock time on a later
 * day ("time") or the same weekday ("dayOfWeekAndTime"), resolved in the time's own zone.
 */
export function nextRepetition(
  time: MeridianZonedTime,
  repeat: MeridianRepeatComponents,
  afterMs: number,
): MeridianZonedTime {
  const step = repeat === "time" ? 1 : 7;
  // Each repetition is step days ± one daylight-saving shift apart, so this many steps never
  // overshoots the first one after afterMs.
  let count = Math.max(1, Math.floor((afterMs - time.epochMs) / (step * dayMs)));
  let next = atDayOffset(time, count * step);
  while (next.epochMs <= afterMs) {
    count++;
    next = atDayOffset(time, count * step);
  }
  return next;
}
