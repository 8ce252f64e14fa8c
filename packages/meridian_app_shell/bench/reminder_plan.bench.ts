/*
 * Measures how fast the two reminder planners run on fixed input. Settings, milestones, quotes,
 * clock and random source are built once, outside the timing; `plan` then runs both planners on
 * them, first untimed as a warm-up and then 20,000 times against the clock.
 */
import { MeridianMilestoneReminder } from "../src/notify/meridian_milestone_reminder.ts";
import { MeridianPracticeReminderSettings } from "../src/notify/meridian_practice_reminder_settings.ts";
import {
  meridianPlanDailyNotifications,
  meridianPlanMilestoneNotifications,
} from "../src/notify/meridian_reminder_plan.ts";
import { MeridianWallClock } from "../src/notify/meridian_wall_clock.ts";

/** Plans per second: a 14-day practice plan plus a milestone plan of 30 entries. */
export async function benchReminderPlans(): Promise<Record<string, number>> {
  const practice = MeridianPracticeReminderSettings.fromPayload({
    enabled: true,
    morning: "08:30",
    evening: "21:00",
    morningTitle: "Morning practice",
    morningBody: "",
    eveningTitle: "Evening review",
    eveningBody: "Close the day with one page.",
  });
  // The dates stay valid because the day never passes 28: entry 0 falls on 2027-01-01 and entry 29
  // on 2027-06-02.
  const milestones = MeridianMilestoneReminder.listFromPayload({
    items: Array.from({ length: 30 }, (_, i) => ({
      id: `m${i}`,
      date: `2027-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
      title: `Milestone ${i}`,
      body: "Well done",
    })),
  });
  const quotes = Array.from({ length: 34 }, (_, i) => `Quote ${i}`);
  const now = MeridianWallClock.of(2026, 12, 19, 20, 15);
  let seed = 7;
  const random = {
    nextInt: (max: number) => {
      // A seeded sequence repeats exactly from run to run, unlike `Math.random`. The first step
      // gives 7 * 48271 = 337,897, and the products stay well within exact integer range.
      seed = (seed * 48271) % 2147483647;
      return seed % max;
    },
  };
  const plan = () => {
    meridianPlanDailyNotifications(now, practice, "Daily Wisdom", quotes, random);
    meridianPlanMilestoneNotifications(milestones, now);
  };
  for (let i = 0; i < 2000; i++) plan();
  const rounds = 20_000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) plan();
  const seconds = (performance.now() - start) / 1000;
  return { plansPerSecond: Math.round(rounds / seconds) };
}
