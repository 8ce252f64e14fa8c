/*
 * Checks the pure planning functions, which turn a wall-clock time, settings, quotes and
 * milestones into notifications with fixed ids and firing times. Daily planning yields either 14
 * quotes or, with practice on, 14 mornings followed by 14 evenings; milestones are planned
 * separately. The current time and the random source are passed in, so every result is repeatable.
 * Times here carry no zone, and converting them to real instants is not part of these tests.
 */
import { describe, expect, it } from "vitest";
import { MeridianMilestoneReminder } from "../../src/notify/meridian_milestone_reminder.ts";
import { MeridianPracticeReminderSettings } from "../../src/notify/meridian_practice_reminder_settings.ts";
import {
  _addDays,
  type MeridianRandom,
  meridianMorningBody,
  meridianPlanDailyNotifications,
  meridianPlanMilestoneNotifications,
} from "../../src/notify/meridian_reminder_plan.ts";
import { formatMeridianYmd } from "../../src/notify/meridian_reminder_text.ts";
import { MeridianWallClock } from "../../src/notify/meridian_wall_clock.ts";

/**
 * Builds a wall-clock time from text such as "2024-05-10 12:00". A missing time means midnight and
 * missing seconds mean zero.
 */
const at = (text: string) => {
  const [date, time = "00:00:00"] = text.split(" ");
  const [y, mo, d] = date.split("-").map(Number);
  const [h, mi, s = 0] = time.split(":").map(Number);
  return MeridianWallClock.of(y, mo, d, h, mi, s);
};

/** Draws 0, 1, 2, ... modulo the list length, so each entry shows which draw it got. */
function countingRandom(): MeridianRandom & { draws: number } {
  const random = {
    draws: 0,
    // The counter is read before it grows, so a list of three gives 0, 1, 2, 0.
    nextInt: (max: number) => random.draws++ % max,
  };
  return random;
}

/**
 * Calls the constructor directly, without the payload checks. An empty morning body is kept,
 * because only null or undefined falls back to the default.
 */
const practice = (
  overrides: Partial<{
    morning: [number, number];
    evening: [number, number];
    morningBody: string;
    skip: string | null;
  }> = {},
) => {
  const [mh, mm] = overrides.morning ?? [7, 30];
  const [eh, em] = overrides.evening ?? [22, 0];
  return new MeridianPracticeReminderSettings(
    mh,
    mm,
    eh,
    em,
    "Morning",
    overrides.morningBody ?? "Practice now",
    "Evening",
    "Reflect",
    overrides.skip ?? null,
  );
};

describe("daily-quote plan", () => {
  // The first firing must lie strictly after the planning time. At 07:59:59 today's 08:00 still
  // counts, but at exactly 08:00:00 the series starts tomorrow.
  it.each([
    ["2024-05-10 07:59:59", "2024-05-10 08:00:00"],
    ["2024-05-10 08:00:00", "2024-05-11 08:00:00"],
    ["2024-05-10 23:30:00", "2024-05-11 08:00:00"],
  ])("planned at %s starts at %s and runs 14 days", (now, first) => {
    const plan = meridianPlanDailyNotifications(
      at(now),
      null,
      "Daily",
      ["a", "b"],
      countingRandom(),
    );
    expect(plan.map((n) => n.id)).toEqual(Array.from({ length: 14 }, (_, i) => 480000 + i));
    expect(plan[0].fireAt.toString()).toBe(first);
    // The last of 14 entries lies 13 days after the first.
    expect(plan[13].fireAt.equals(_addDays(at(first), 13))).toBe(true);
    expect(plan.every((n) => n.title === "Daily")).toBe(true);
  });

  it("draws a quote for every day independently and keeps it untrimmed", () => {
    const plan = meridianPlanDailyNotifications(
      at("2024-05-10 12:00"),
      null,
      "Daily",
      [" one ", "two", "three"],
      countingRandom(),
    );
    // The fourth draw is 3 % 3 = 0, so the first quote comes round again: days may repeat a quote.
    // The spaces around it survive in the daily series.
    expect(plan.slice(0, 4).map((n) => n.body)).toEqual([" one ", "two", "three", " one "]);
  });

  it("plans nothing without quotes", () => {
    expect(
      meridianPlanDailyNotifications(at("2024-05-10"), null, "Daily", [], countingRandom()),
    ).toEqual([]);
  });
});

describe("practice plan", () => {
  it("replaces daily quotes with 14 mornings followed by 14 evenings", () => {
    const plan = meridianPlanDailyNotifications(
      at("2024-05-10 12:00"),
      practice(),
      "Daily",
      ["Q"],
      countingRandom(),
    );
    // The quote ids are absent altogether, since practice reminders take the place of the quote
    // series.
    expect(plan.map((n) => n.id)).toEqual([
      ...Array.from({ length: 14 }, (_, i) => 481000 + i),
      ...Array.from({ length: 14 }, (_, i) => 481100 + i),
    ]);
    // At noon 07:30 has passed, so mornings start the next day, while 22:00 is still ahead and
    // evenings start the same day. Index 14 is the first evening.
    expect(plan[0].fireAt.toString()).toBe("2024-05-11 07:30:00");
    expect(plan[0].body).toBe("Q\nPractice now");
    expect(plan[14].fireAt.toString()).toBe("2024-05-10 22:00:00");
    expect(plan[14]).toMatchObject({ title: "Evening", body: "Reflect" });
  });

  it("writes morning texts without a quote line when there are no quotes", () => {
    const plan = meridianPlanDailyNotifications(
      at("2024-05-10 12:00"),
      practice(),
      "Daily",
      [],
      countingRandom(),
    );
    expect(plan[0].body).toBe("Practice now");
  });

  // An evening time after midnight belongs to the night of the day before. The evening of 10 May
  // at 01:30 therefore fires on 11 May, and planning at 02:00 on 11 May leaves 12 May as the next
  // firing.
  it.each([
    ["evening 22:00 at 21:00 starts tonight", [22, 0], "2024-05-10 21:00", "2024-05-10 22:00:00"],
    ["evening 22:00 at 23:00 starts tomorrow", [22, 0], "2024-05-10 23:00", "2024-05-11 22:00:00"],
    [
      "evening 01:30 at 23:00 fires in the coming night",
      [1, 30],
      "2024-05-10 23:00",
      "2024-05-11 01:30:00",
    ],
    [
      "evening 01:30 at 02:00 waits for the next night",
      [1, 30],
      "2024-05-11 02:00",
      "2024-05-12 01:30:00",
    ],
  ] as const)("%s", (_name, evening, now, firstEvening) => {
    const plan = meridianPlanDailyNotifications(
      at(now),
      practice({ evening: [...evening] }),
      "Daily",
      [],
      countingRandom(),
    );
    // Morning ids end at 481013, so this bound selects the evenings alone.
    const evenings = plan.filter((n) => n.id >= 481100);
    expect(evenings).toHaveLength(14);
    expect(evenings[0].id).toBe(481100);
    expect(evenings[0].fireAt.toString()).toBe(firstEvening);
  });

  it("leaves the skipped evening's slot unused", () => {
    const plan = meridianPlanDailyNotifications(
      at("2024-05-10 12:00"),
      practice({ skip: "2024-05-13" }),
      "Daily",
      [],
      countingRandom(),
    );
    const ids = plan.filter((n) => n.id >= 481100).map((n) => n.id - 481100);
    // The window starts on 10 May, so 13 May is offset 3. Later evenings keep their own ids
    // instead of moving up, which leaves 13 entries.
    expect(ids).toEqual([0, 1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
  });

  // The skip date 10 May names the evening that would fire on 11 May at 01:30. The next one fires
  // on 12 May and keeps slot 1, hence id 481101.
  it("skips an after-midnight evening by its nominal day, not its firing day", () => {
    const plan = meridianPlanDailyNotifications(
      at("2024-05-10 12:00"),
      practice({ evening: [1, 30], skip: "2024-05-10" }),
      "Daily",
      [],
      countingRandom(),
    );
    const evenings = plan.filter((n) => n.id >= 481100);
    expect(evenings.map((n) => n.fireAt.toString())).not.toContain("2024-05-11 01:30:00");
    expect(evenings[0].fireAt.toString()).toBe("2024-05-12 01:30:00");
    expect(evenings[0].id).toBe(481101);
  });

  // The window holds the evenings of 10 to 23 May, so a date in 2025 matches none of them and all
  // 14 remain.
  it("ignores a skip date outside the window", () => {
    const plan = meridianPlanDailyNotifications(
      at("2024-05-10 12:00"),
      practice({ skip: "2025-01-01" }),
      "Daily",
      [],
      countingRandom(),
    );
    expect(plan.filter((n) => n.id >= 481100)).toHaveLength(14);
  });

  it("crosses year ends and leap days", () => {
    // At 23:00 the 08:00 slot has passed, which pushes the first quote into the new year.
    const plan = meridianPlanDailyNotifications(
      at("2023-12-31 23:00"),
      null,
      "Daily",
      ["Q"],
      countingRandom(),
    );
    expect(plan[0].fireAt.toString()).toBe("2024-01-01 08:00:00");
    expect(_addDays(at("2024-02-28 08:00"), 1).toString()).toBe("2024-02-29 08:00:00");
    expect(_addDays(at("2023-02-28 08:00"), 1).toString()).toBe("2023-03-01 08:00:00");
  });
});

describe("morning body", () => {
  // Both parts are trimmed here, unlike in the daily series. A blank or null part is dropped
  // together with the line break, so no empty line is left behind.
  it.each([
    ["  Q  ", "  Practice now ", "Q\nPractice now"],
    ["Q", "", "Q"],
    ["Q", "   ", "Q"],
    [null, " Practice now ", "Practice now"],
    ["  ", "Practice now", "Practice now"],
  ])("quote %j and body %j give %j", (quote, body, expected) => {
    expect(meridianMorningBody(quote, body)).toBe(expected);
  });
});

describe("milestone plan", () => {
  const milestone = (id: string, date: string) =>
    new MeridianMilestoneReminder(id, date, `T${id}`, `B${id}`);

  // Milestones fire at 09:00 and follow the same strict rule: a milestone due at the exact
  // planning time is no longer planned.
  it.each([
    ["2024-05-10 08:59:59", true],
    ["2024-05-10 09:00:00", false],
  ])("plans a milestone dated today when planned at %s: %s", (now, planned) => {
    const plan = meridianPlanMilestoneNotifications([milestone("a", "2024-05-10")], at(now));
    expect(plan.length).toBe(planned ? 1 : 0);
  });

  // Ids are given out after filtering and sorting, so the invalid and past entries use up no slot.
  // The entry listed first is the latest and ends up with 481202.
  it("orders by date, keeps list order on equal dates and skips invalid dates", () => {
    const plan = meridianPlanMilestoneNotifications(
      [
        milestone("late", "2024-06-01"),
        milestone("bad", "2024-02-30"),
        milestone("first", "2024-05-20"),
        milestone("second", "2024-05-20"),
        milestone("past", "2024-01-01"),
      ],
      at("2024-05-10 12:00"),
    );
    expect(plan.map((n) => [n.id, n.title, n.fireAt.toString()])).toEqual([
      [481200, "Tfirst", "2024-05-20 09:00:00"],
      [481201, "Tsecond", "2024-05-20 09:00:00"],
      [481202, "Tlate", "2024-06-01 09:00:00"],
    ]);
    expect(plan[0].body).toBe("Bfirst");
  });

  it("plans only the 30 earliest of 35 future milestones", () => {
    // Position 0 falls on 5 July and position 34 on 1 June. Because the list runs backwards,
    // cutting it to 30 before sorting would keep the wrong entries.
    const dated = Array.from({ length: 35 }, (_, i) =>
      milestone(String(i), formatMeridianYmd(_addDays(at("2024-06-01"), 34 - i))),
    );
    const plan = meridianPlanMilestoneNotifications(dated, at("2024-05-10 12:00"));
    expect(plan.map((n) => n.id)).toEqual(Array.from({ length: 30 }, (_, i) => 481200 + i));
    // The list is latest first; the five latest (list positions 0..4) are left out.
    expect(plan[0].title).toBe("T34");
    // The thirtieth earliest is 1 June plus 29 days, that is 30 June, which belongs to list
    // position 34 - 29 = 5.
    expect(plan[29].title).toBe("T5");
  });
});
