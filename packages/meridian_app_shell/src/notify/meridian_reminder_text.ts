// Date and time-of-day texts of reminder payloads, and the checks their parsers share.
import { MeridianWallClock } from "./meridian_wall_clock.ts";

/** A reminder payload that does not have the expected shape; the message says which field. */
export class MeridianReminderFormatError extends Error {
  override readonly name = "MeridianReminderFormatError";
}

let ymdPattern: RegExp | null = null;
let hhmmPattern: RegExp | null = null;

function _ymdPattern(): RegExp {
  ymdPattern ??= /^(\d{4})-(\d{2})-(\d{2})$/;
  return ymdPattern;
}

function _hhmmPattern(): RegExp {
  hhmmPattern ??= /^(\d{1,2}):(\d{2})$/;
  return hhmmPattern;
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** The date as YYYY-MM-DD. */
export function formatMeridianYmd(date: MeridianWallClock): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** A YYYY-MM-DD text as a wall-clock date at 00:00, or null when it is no real calendar date. */
export function parseMeridianYmd(text: string): MeridianWallClock | null {
  const match = _ymdPattern().exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = MeridianWallClock.of(year, month, day);
  // Normalisation moves an impossible date (2023-02-29, 2024-13-01) to another one.
  if (date.year !== year || date.month !== month || date.day !== day) return null;
  return date;
}

/** An HH:mm (or H:mm) text as hour and minute; throws a format error naming `field`. */
export function _parseHhmm(value: unknown, field: string): { hour: number; minute: number } {
  if (typeof value === "string") {
    const match = _hhmmPattern().exec(value);
    if (match !== null) {
      const hour = Number(match[1]);
      const minute = Number(match[2]);
      if (hour <= 23 && minute <= 59) return { hour, minute };
    }
  }
  throw new MeridianReminderFormatError(`${field} must be HH:mm`);
}

/** Hour and minute as HH:mm. */
export function _formatHhmm(hour: number, minute: number): string {
  return `${pad(hour, 2)}:${pad(minute, 2)}`;
}

/** A string that is not blank, returned untrimmed; else a format error naming `field`. */
export function _requireText(value: unknown, field: string): string {
  if (typeof value === "string" && value.trim() !== "") return value;
  throw new MeridianReminderFormatError(`${field} must be a non-empty string`);
}

/** Any string, empty allowed; else a format error naming `field`. */
export function _requireString(value: unknown, field: string): string {
  if (typeof value === "string") return value;
  throw new MeridianReminderFormatError(`${field} must be a string`);
}
