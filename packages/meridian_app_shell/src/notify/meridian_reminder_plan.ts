// Turns reminder settings into one-shot notifications for the coming days. Pure: the caller
// passes the local time and the random source; nothing here reads a clock or the platform.
import type { MeridianMilestoneReminder } from "./meridian_milestone_reminder.ts";
import {
  MeridianReminderIdBlocks as Ids,
  MeridianPlannedNotification,
} from "./meridian_planned_notification.ts";
import type { MeridianPracticeReminderSettings } from "./meridian_practice_reminder_settings.ts";
import { formatMeridianYmd, parseMeridianYmd } from "./meridian_reminder_text.ts";
import { MeridianWallClock } from "./meridian_wall_clock.ts";

/** A uniform random source. */
export interface MeridianRandom {
  /** A uniformly drawn integer in [0, max). */
  nextInt(max: number): number;
}

/** Unseeded, from the runtime's generator. */
export const meridianDefaultRandom: MeridianRandom = {
  nextInt: (max) => Math.floor(Math.random() * max),
};

/** Hour of the daily quote unless the app names another. */
export const meridianDefaultDailyQuoteHour = 8;
const milestoneHour = 9;
/** Evening hours below this fire after midnight, for the previous day's evening. */
const afterMidnightLimit = 4;

/** The date `days` later (or earlier), same hour and minute, seconds dropped. */
export function _addDays(date: MeridianWallClock, days: number): MeridianWallClock {
  return MeridianWallClock.of(date.year, date.month, date.day + days, date.hour, date.minute);
}

/** Today at hour:minute if that is strictly later than `now`, else tomorrow at that time. */
export function _firstUpcoming(
  now: MeridianWallClock,
  hour: number,
  minute: number,
): MeridianWallClock {
  const candidate = MeridianWallClock.of(now.year, now.month, now.day, hour, minute);
  return candidate.isAfter(now) ? candidate : _addDays(candidate, 1);
}

/** The morning text: the quote, a line feed, then the morning body; either may be missing. */
export function meridianMorningBody(quote: string | null, morningBody: string): string {
  const q = quote?.trim() ?? "";
  const b = morningBody.trim();
  if (q === "") return b;
  if (b === "") return q;
  return `${q}\n${b}`;
}

/**
 * Daily-quote notifications at `quoteHour`:00 (08:00 by default) for 14 days when `practice`
 * is null; otherwise morning and evening practice reminders for 14 days each (one evening may
 * be skipped), morning first.
 */
export function meridianPlanDailyNotifications(
  now: MeridianWallClock,
  practice: MeridianPracticeReminderSettings | null,
  title: string | null,
  quotes: readonly string[],
  random: MeridianRandom,
  quoteHour: number = meridianDefaultDailyQuoteHour,
): MeridianPlannedNotification[] {
  const drawQuote = () => quotes[random.nextInt(quotes.length)];
  const plan: MeridianPlannedNotification[] = [];
  if (practice === null) {
    if (quotes.length === 0) return plan;
    const first = _firstUpcoming(now, quoteHour, 0);
    for (let i = 0; i < Ids.dailyQuote.count; i++) {
      plan.push(
        new MeridianPlannedNotification(
          Ids.dailyQuote.first + i,
          _addDays(first, i),
          title ?? "",
          drawQuote(),
        ),
      );
    }
    return plan;
  }

  const firstMorning = _firstUpcoming(now, practice.morningHour, practice.morningMinute);
  for (let i = 0; i < Ids.practiceMorning.count; i++) {
    const quote = quotes.length > 0 ? drawQuote() : null;
    plan.push(
      new MeridianPlannedNotification(
        Ids.practiceMorning.first + i,
        _addDays(firstMorning, i),
        practice.morningTitle,
        meridianMorningBody(quote, practice.morningBody),
      ),
    );
  }

  // Starting a day back lets an after-midnight evening still fire tonight for yesterday.
  const base = MeridianWallClock.of(now.year, now.month, now.day);
  const afterMidnight = practice.eveningHour < afterMidnightLimit;
  let dayOffset = -1;
  let slot = 0;
  while (slot < Ids.practiceEvening.count) {
    const nominal = _addDays(base, dayOffset);
    const firing = afterMidnight ? _addDays(nominal, 1) : nominal;
    const fire = MeridianWallClock.of(
      firing.year,
      firing.month,
      firing.day,
      practice.eveningHour,
      practice.eveningMinute,
    );
    dayOffset++;
    if (!fire.isAfter(now)) continue;
    // The skipped evening keeps its slot, so its id stays unused.
    if (formatMeridianYmd(nominal) !== practice.skipEveningOn) {
      plan.push(
        new MeridianPlannedNotification(
          Ids.practiceEvening.first + slot,
          fire,
          practice.eveningTitle,
          practice.eveningBody,
        ),
      );
    }
    slot++;
  }
  return plan;
}

/**
 * Milestones at 09:00 on their dates, future ones only, earliest first (equal times keep list
 * order), at most 30. Invalid dates are skipped.
 */
export function meridianPlanMilestoneNotifications(
  milestones: readonly MeridianMilestoneReminder[],
  now: MeridianWallClock,
): MeridianPlannedNotification[] {
  const kept: { fire: MeridianWallClock; milestone: MeridianMilestoneReminder; index: number }[] =
    [];
  milestones.forEach((milestone, index) => {
    const date = parseMeridianYmd(milestone.date);
    if (date === null) return;
    const fire = MeridianWallClock.of(date.year, date.month, date.day, milestoneHour);
    if (fire.isAfter(now)) kept.push({ fire, milestone, index });
  });
  kept.sort((a, b) => a.fire.compareTo(b.fire) || a.index - b.index);
  return kept
    .slice(0, Ids.milestone.count)
    .map(
      ({ fire, milestone }, rank) =>
        new MeridianPlannedNotification(
          Ids.milestone.first + rank,
          fire,
          milestone.title,
          milestone.body,
        ),
    );
}
