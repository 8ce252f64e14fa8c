/*
 * Checks how reminder data is parsed, validated and written back as JSON. Text helpers check dates
 * and times, and the practice and milestone payload readers report bad fields through a format
 * error naming the field. The saved state is read more leniently: a bad practice or milestone
 * section is dropped instead of making the whole read fail. The cases also fix the order in which
 * fields are checked and the order of the written keys.
 */
import { describe, expect, it } from "vitest";
import { MeridianMilestoneReminder } from "../../src/notify/meridian_milestone_reminder.ts";
import { MeridianPracticeReminderSettings } from "../../src/notify/meridian_practice_reminder_settings.ts";
import { MeridianReminderState } from "../../src/notify/meridian_reminder_state.ts";
import {
  _parseHhmm,
  MeridianReminderFormatError,
  parseMeridianYmd,
} from "../../src/notify/meridian_reminder_text.ts";

/**
 * Complete valid payload. The cases spread it and override single fields, so a rejection comes
 * from the override alone.
 */
const validPractice = {
  enabled: true,
  morning: "07:30",
  evening: "22:00",
  morningTitle: "Morning",
  morningBody: "Practice now",
  eveningTitle: "Evening",
  eveningBody: "Reflect",
};

/**
 * Runs a call that must fail and returns its message. An error of another class fails the
 * assertion inside the catch block.
 */
function formatMessage(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(MeridianReminderFormatError);
    return (error as Error).message;
  }
  // Placed after the try block, because inside it this error would be caught and reported as one
  // of the wrong class.
  throw new Error("expected a format error");
}

describe("date and time texts", () => {
  // Month and day need two digits, and the day must exist: 29 February passes in 2024 but not in
  // 2023. Year 0024 is worth a case because JavaScript's Date.UTC maps years 0 to 99 onto 1900 to
  // 1999, which would break a check that compares the parts afterwards.
  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-13-01", false],
    ["2024-2-9", false],
    [" 2024-02-09", false],
    ["2024-02-09x", false],
    ["0024-01-01", true],
  ])("parseMeridianYmd(%j) accepts: %s", (text, accepted) => {
    expect(parseMeridianYmd(text) !== null).toBe(accepted);
  });

  // The hour may have one or two digits, while the minute needs two.
  it.each([
    ["0:00", { hour: 0, minute: 0 }],
    ["23:59", { hour: 23, minute: 59 }],
    ["07:30", { hour: 7, minute: 30 }],
    ["7:05", { hour: 7, minute: 5 }],
  ])("_parseHhmm accepts %j", (text, expected) => {
    expect(_parseHhmm(text, "morning")).toEqual(expected);
  });

  // Non-text values such as 730 and null give the same message as malformed text, and a trailing
  // newline is enough to be rejected.
  it.each(["24:00", "12:60", "123:00", "07:5", "07:30\n", 730, null])(
    "_parseHhmm rejects %j naming the field",
    (value) => {
      expect(formatMessage(() => _parseHhmm(value, "morning"))).toBe("morning must be HH:mm");
    },
  );
});

describe("practice payload", () => {
  it("switches practice off with enabled false alone", () => {
    // Null stands for practice being off, and no times or texts are needed to get it.
    expect(MeridianPracticeReminderSettings.fromPayload({ enabled: false })).toBeNull();
  });

  // Times are stored as numbers, so "7:30" becomes 7 and 30 and is written back as "07:30". An
  // empty skip date reads as null, and an empty body is allowed.
  it("keeps titles and bodies as received and writes times with two digits", () => {
    const settings = MeridianPracticeReminderSettings.fromPayload({
      ...validPractice,
      morning: "7:30",
      morningTitle: " Morning ",
      morningBody: "",
      skipEveningOn: "",
    });
    expect(settings).toMatchObject({
      morningHour: 7,
      morningMinute: 30,
      morningTitle: " Morning ",
      morningBody: "",
      skipEveningOn: null,
    });
    expect(settings?.toJson()).toEqual({
      enabled: true,
      morning: "07:30",
      evening: "22:00",
      morningTitle: " Morning ",
      morningBody: "",
      eveningTitle: "Evening",
      eveningBody: "Reflect",
    });
  });

  it("writes the skip date between the times and the texts", () => {
    const settings = MeridianPracticeReminderSettings.fromPayload({
      ...validPractice,
      skipEveningOn: "2024-05-13",
    });
    // The keys are compared as a list because toEqual on two objects ignores key order.
    expect(Object.keys(settings?.toJson() ?? {})).toEqual([
      "enabled",
      "morning",
      "evening",
      "skipEveningOn",
      "morningTitle",
      "morningBody",
      "eveningTitle",
      "eveningBody",
    ]);
  });

  // Checking stops at the first bad field: with both times wrong, only the morning is reported. A
  // title of spaces counts as empty although accepted titles are kept untrimmed. Bodies may be
  // empty but must be strings.
  it.each([
    [{ enabled: "true" }, "enabled must be a boolean"],
    [{}, "enabled must be a boolean"],
    [{ ...validPractice, morning: "25:00", evening: "bad" }, "morning must be HH:mm"],
    [{ ...validPractice, evening: 2200 }, "evening must be HH:mm"],
    [{ ...validPractice, skipEveningOn: "2024-02-30" }, "skipEveningOn must be YYYY-MM-DD"],
    [{ ...validPractice, skipEveningOn: 20240213 }, "skipEveningOn must be YYYY-MM-DD"],
    [{ ...validPractice, morningTitle: "   " }, "morningTitle must be a non-empty string"],
    [{ ...validPractice, morningBody: null }, "morningBody must be a string"],
    [{ ...validPractice, eveningTitle: undefined }, "eveningTitle must be a non-empty string"],
    [{ ...validPractice, eveningBody: 5 }, "eveningBody must be a string"],
  ])("rejects %j with %j", (payload, message) => {
    expect(formatMessage(() => MeridianPracticeReminderSettings.fromPayload(payload))).toBe(
      message,
    );
  });
});

describe("milestone payload", () => {
  // Reading does not sort: the June item stays ahead of the May items. Ordering by date is left to
  // the planning step.
  it("reads items in order with a missing body as empty", () => {
    const list = MeridianMilestoneReminder.listFromPayload({
      items: [
        { id: "a", date: "2024-06-01", title: "A", body: "Body A" },
        { id: "b", date: "2024-05-01", title: "B", body: null },
        { id: "c", date: "2024-05-01", title: "C" },
      ],
    });
    expect(list.map((m) => m.toJson())).toEqual([
      { id: "a", date: "2024-06-01", title: "A", body: "Body A" },
      { id: "b", date: "2024-05-01", title: "B", body: "" },
      { id: "c", date: "2024-05-01", title: "C", body: "" },
    ]);
    expect(Object.isFrozen(list)).toBe(true);
  });

  // An empty list is a valid request to clear, whereas a missing list is an error.
  it("clears all milestones with an empty list", () => {
    expect(MeridianMilestoneReminder.listFromPayload({ items: [] })).toEqual([]);
  });

  const good = { id: "x", date: "2024-06-01", title: "T" };
  // The index in the message counts from zero. The item without an id is reported for its date, so
  // the date is checked before the id; likewise the body is checked before the title.
  it.each([
    [{ items: {} }, "items must be an array"],
    [{}, "items must be an array"],
    [{ items: [good, "x"] }, "items[1] must be an object"],
    [{ items: [good, good, { title: "T", date: "2024-6-1" }] }, "items[2].date must be YYYY-MM-DD"],
    [{ items: [{ ...good, body: 1, title: " " }] }, "items[0].body must be a string"],
    [{ items: [{ ...good, id: "" }] }, "items[0].id must be a non-empty string"],
    [{ items: [{ ...good, title: 7 }] }, "items[0].title must be a non-empty string"],
  ])("rejects %j with %j", (payload, message) => {
    expect(formatMessage(() => MeridianMilestoneReminder.listFromPayload(payload))).toBe(message);
  });
});

describe("reminder state JSON", () => {
  const milestonesJson = [{ id: "a", date: "2024-06-01", title: "A", body: "" }];

  it("reads back what it writes, keys in file order", () => {
    const state = new MeridianReminderState(
      MeridianPracticeReminderSettings.fromPayload({ ...validPractice, morning: "7:05" }),
      MeridianMilestoneReminder.listFromPayload({ items: milestonesJson }),
    );
    const json = state.toJson();
    expect(Object.keys(json)).toEqual(["v", "practice", "milestones"]);
    // Going through real JSON text shows that a saved state loses no information, including the
    // time "7:05", which is written with two digits.
    expect(MeridianReminderState.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(state);
    expect(MeridianReminderState.empty.toJson()).toEqual({ v: 1, practice: null, milestones: [] });
  });

  // The same "25:00" makes the payload reader throw, but here it only turns practice off.
  it("drops a bad practice object and keeps the milestones", () => {
    const state = MeridianReminderState.fromJson({
      v: 1,
      practice: { ...validPractice, morning: "25:00" },
      milestones: milestonesJson,
    });
    expect(state.practice).toBeNull();
    expect(state.milestones).toHaveLength(1);
  });

  // The second item has no title, and that discards the valid first one too. The input also shows
  // that a missing version key is accepted.
  it("drops every milestone when one is bad and keeps the practice", () => {
    const state = MeridianReminderState.fromJson({
      practice: validPractice,
      milestones: [...milestonesJson, { id: "b", date: "2024-06-02" }],
    });
    expect(state.practice?.morningTitle).toBe("Morning");
    expect(state.milestones).toEqual([]);
  });

  // Each row is an argument list, so the first one passes an empty array. The identity check
  // requires the shared empty instance, not merely an equal state.
  it.each([[[]], [null], ["text"], [3]])("reads %j as the empty state", (value) => {
    expect(MeridianReminderState.fromJson(value)).toBe(MeridianReminderState.empty);
  });

  it("reads a practice that is not an object as off", () => {
    const state = MeridianReminderState.fromJson({ practice: [validPractice], milestones: [] });
    expect(state.practice).toBeNull();
  });
});
