/*
 * Sets the phone's language, time zone and clock through `host.region`. Language and zone are
 * first brought to their canonical spelling, so that the same setting written differently counts
 * as no change. The clock only moves ahead, by a span or to a time, and both ways are held to the
 * limit of `maxMoveMs`.
 */
import { DateTime } from "luxon";
import { isKnownTimeZone } from "meridian_phone";
import { z } from "zod";
import { type ControlCommand, ControlRefusal, controlCommand } from "./control_command.ts";

/** The tag in canonical form, or null when it is no BCP 47 language tag. */
function canonicalTag(tag: string): string | null {
  // `Intl` corrects the case, "zh-cn" becoming "zh-CN", and throws on a malformed tag such as
  // "en_US", which becomes null here.
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The furthest one move takes the clock: a century, well inside what a date can hold. */
const maxMoveMs = 100 * 365.25 * 86_400_000;

/** The phone's language, time zone and clock, as its settings set them. */
export const REGION_CONTROL_COMMANDS = {
  locale: controlCommand(
    "the phone's language (a BCP 47 tag): the app restarts in it (its texts, the error page, the notification channel's name), the page's `navigator.language` and `Accept-Language` follow",
    z.object({ locale: z.string().describe('a BCP 47 language tag, such as "zh-CN"') }),
    async ({ locale }, { host, restartApp }) => {
      const tag = canonicalTag(locale);
      if (tag === null)
        throw new ControlRefusal(`locale needs "locale" as a BCP 47 language tag, not "${locale}"`);
      // Compared in canonical form: asking for "zh-cn" while "zh-CN" is in force restarts nothing.
      const restarted = tag !== host.region.locale;
      if (restarted) {
        // Must be done before the restart, or the app would start in the old language.
        await host.region.setLocale(tag);
        // A phone relaunches its apps in the new language.
        await restartApp?.();
      }
      // Without a `restartApp` the language is still set, but the reply says `restarted` false.
      return { locale: tag, restarted: restarted && restartApp !== undefined };
    },
  ),

  timeZone: controlCommand(
    "the phone's time zone (an IANA name): the shell's on its next look (reminders are replanned when the app resumes), every page's `Intl` zone, the status bar's clock",
    z.object({ timeZone: z.string().describe('an IANA time zone, such as "Asia/Shanghai"') }),
    async ({ timeZone }, { host }) => {
      // Checked first because `Intl.DateTimeFormat` below throws a `RangeError` of its own on an
      // unknown zone.
      if (!isKnownTimeZone(timeZone))
        throw new ControlRefusal(
          `timeZone needs "timeZone" as an IANA time zone, not "${timeZone}"`,
        );
      // The database's own spelling, whatever the case it was asked in.
      const zone = new Intl.DateTimeFormat("en", { timeZone }).resolvedOptions().timeZone;
      // "asia/shanghai" has become "Asia/Shanghai" by now, so a difference in case alone does not
      // set the zone again.
      if (zone !== host.region.timeZone) await host.region.setTimeZone(zone);
      return { timeZone: zone };
    },
  ),

  clock: controlCommand(
    "moves the phone's clock ahead: due notifications fire in order, the status bar and the page's clock (`Date`, timers) move with it; with neither field it answers what is in force; the reply is `now`, `timeZone` and `nextAlarm` (the next scheduled notification's time, or null)",
    z.object({
      advanceMs: z
        .number()
        .positive()
        .max(maxMoveMs)
        .optional()
        .describe("how far ahead, in ms (more than 0, at most a century)"),
      set: z
        .string()
        .optional()
        .describe(
          "the time to set, ISO 8601 (without an offset, in the phone's zone); not before now",
        ),
    }),
    async ({ advanceMs, set }, { host }) => {
      const { region } = host;
      if (advanceMs !== undefined && set !== undefined)
        throw new ControlRefusal('clock takes "advanceMs" or "set", not both');
      // The schema has already held the span above 0 and within the limit, so no check is needed
      // here.
      if (advanceMs !== undefined) return region.moveClock({ byMs: advanceMs });
      if (set === undefined) return region.clockState();
      // The zone counts only for a text without an offset: "2030-01-01T08:00" is eight o'clock on
      // the phone, while the same text ending in "Z" is eight o'clock UTC.
      const at = DateTime.fromISO(set, { zone: region.timeZone });
      if (!at.isValid)
        throw new ControlRefusal(`clock needs "set" as an ISO 8601 time, not "${set}"`);
      // The schema's limit covers `advanceMs` only, so a set time is measured here against the
      // phone's own clock. The limit is 3,155,760,000,000 ms; a time in the past gives a negative
      // distance, passes, and is left to `moveClock`.
      if (at.toMillis() - region.clock.now() > maxMoveMs)
        throw new ControlRefusal(`clock cannot "set" ${set}: it lies more than a century ahead`);
      return region.moveClock({ toMs: at.toMillis() }).catch((error: unknown) => {
        // Only a `RangeError` is answered as a time before now; other errors go on unchanged, so
        // they are not reported under a wrong reason.
        if (error instanceof RangeError)
          throw new ControlRefusal(`clock cannot "set" ${set}: it lies before the phone's now`);
        throw error;
      });
    },
  ),
} satisfies Record<string, ControlCommand>;
