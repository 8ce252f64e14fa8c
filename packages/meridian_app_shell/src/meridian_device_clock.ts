import { DateTime, IANAZone } from "luxon";
import { meridianPlatform } from "meridian_platform";

/**
 * The device's IANA zone as the platform's time-zone service reports it, or null when the
 * service fails or names a zone this runtime does not know. Local date-times written by the
 * shell follow this zone, not the zone of the process the shell happens to run in.
 */
export async function meridianDeviceTimeZone(): Promise<string | null> {
  try {
    const zone: unknown = await meridianPlatform().timeZone.currentTimeZone();
    return typeof zone === "string" && IANAZone.isValidZone(zone) ? zone : null;
  } catch {
    return null;
  }
}

/**
 * The local date and time of an instant in `zone` (the runtime's own zone when null), in ISO
 * 8601 without a zone designator: "2025-03-04T05:06:07.089". The clock has millisecond
 * resolution, so the microsecond digits, written only when not zero, never are. Null for an
 * instant outside the representable range.
 */
export function meridianLocalIsoDateTime(epochMs: number, zone: string | null): string | null {
  const at = DateTime.fromMillis(epochMs, zone === null ? {} : { zone });
  if (!at.isValid) return null;
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  const yearText =
    at.year >= 0 && at.year <= 9999
      ? pad(at.year, 4)
      : `${at.year < 0 ? "-" : "+"}${pad(Math.abs(at.year), 6)}`;
  return (
    `${yearText}-${pad(at.month, 2)}-${pad(at.day, 2)}` +
    `T${pad(at.hour, 2)}:${pad(at.minute, 2)}:${pad(at.second, 2)}.${pad(at.millisecond, 3)}`
  );
}
