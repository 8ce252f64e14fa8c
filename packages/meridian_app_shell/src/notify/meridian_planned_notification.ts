import type { MeridianWallClock } from "./meridian_wall_clock.ts";

/**
 * Id blocks of planned notifications. Ids are fixed per slot, so cancelling a whole block and
 * planning it again replaces the earlier schedule.
 */
export const MeridianReminderIdBlocks = {
  dailyQuote: { first: 480000, count: 14 },
  practiceMorning: { first: 481000, count: 14 },
  practiceEvening: { first: 481100, count: 14 },
  milestone: { first: 481200, count: 30 },
} as const;

/** One one-shot local notification of a plan, at a wall-clock time. */
export class MeridianPlannedNotification {
  constructor(
    readonly id: number,
    readonly fireAt: MeridianWallClock,
    readonly title: string,
    readonly body: string,
  ) {}

  /** For diagnostics only. */
  toString(): string {
    return `MeridianPlannedNotification(${this.id}, ${this.fireAt}, ${this.title}, ${this.body})`;
  }
}
