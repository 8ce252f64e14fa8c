/*
 * Exercises the daily notifier against a fake scheduler, a fake time zone service and a real
 * temporary directory, under a frozen clock. A change of quotes, practice settings or milestones
 * leads to a re-plan, which cancels blocks of fixed ids and schedules them anew; the tests read
 * the outcome from the scheduler's pending map and its ordered call log. Practice and milestone
 * changes are answered once saved, while their re-plans go on in a queue, so a test must wait for
 * whenIdle before it looks at the scheduler. The notifier is static, and its state is shared
 * between tests until the platform is reset.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  MeridianNotificationDetails,
  MeridianScheduledNotification,
  MeridianZonedTime,
  meridianResetPlatform,
  PlatformException,
} from "meridian_platform";
import {
  type FakeNotificationScheduler,
  type FakePlatformState,
  type FakeTimeZoneService,
  installFakePlatform,
} from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianDailyNotifier } from "../../src/notify/meridian_daily_notifier.ts";
import { MeridianMilestoneReminder } from "../../src/notify/meridian_milestone_reminder.ts";
import { meridianResolveChannelName } from "../../src/notify/meridian_notification_channel.ts";
import { MeridianPracticeReminderSettings } from "../../src/notify/meridian_practice_reminder_settings.ts";
import { MeridianLocalReminderTarget } from "../../src/notify/meridian_reminder_target.ts";

/**
 * Support directory of the current test, where meridian_reminders.json is written.
 */
let dir: string;
let fake: FakePlatformState;
/**
 * Replaced by each install, so the helpers below read whichever scheduler is current, and its
 * pending map and call log start afresh.
 */
let scheduler: FakeNotificationScheduler;
let zone: FakeTimeZoneService;

const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);
/**
 * Each kind of reminder owns a block of ids that does not overlap the others: quotes end at
 * 480013, mornings at 481013, evenings at 481113 and milestones at 481229. A re-plan can therefore
 * cancel a whole block without knowing what is pending in it.
 */
const quoteIds = range(480000, 14);
const morningIds = range(481000, 14);
const eveningIds = range(481100, 14);
const milestoneIds = range(481200, 30);

/**
 * Morning at 02:30 and evening at 22:00. The morning time lies in the hour that Berlin skips on 31
 * March, which the practice tests depend on.
 */
const practice = new MeridianPracticeReminderSettings(
  2,
  30,
  22,
  0,
  "Morning",
  "Practice now",
  "Evening",
  "Reflect",
);
/**
 * Seen from the test clock of 29 March, m1 is still ahead and m2 is past, so both are saved but
 * only m1 leads to a notification.
 */
const milestones = [
  new MeridianMilestoneReminder("m1", "2024-04-02", "Exam", "Good luck"),
  new MeridianMilestoneReminder("m2", "2024-03-01", "Past", ""),
];

/**
 * The default is evaluated at each call, so it picks up the dir of that moment. Calling this again
 * after meridianResetPlatform plays an app restart with the same saved file but an empty
 * scheduler; passing an empty object leaves out the directory.
 */
function install(options: { supportDirectory?: string } = { supportDirectory: dir }): void {
  const { platform, state } = installFakePlatform(options);
  fake = state;
  scheduler = platform.notifications as FakeNotificationScheduler;
  zone = platform.timeZone as FakeTimeZoneService;
  zone.zone = "Europe/Berlin";
}

/**
 * Gives the actual instant rather than the wall-clock time, which is what shows a daylight-saving
 * shift. It throws if the id is not pending.
 */
const utc = (id: number) => new Date(scheduler.pending.get(id)!.scheduledAt.epochMs).toISOString();
/**
 * Ids in call order, including those that had nothing pending. The prefix "cancel:" has 7
 * characters, so "cancel:480000" gives 480000.
 */
const cancelled = () =>
  scheduler.calls.filter((c) => c.startsWith("cancel:")).map((c) => Number(c.slice(7)));
const scheduled = () =>
  scheduler.calls.filter((c) => c.startsWith("zonedSchedule:")).map((c) => Number(c.slice(14)));

/**
 * Fills the pending map directly instead of going through zonedSchedule, to play notifications
 * left over from an earlier run. The title "old" and the year 2030 keep them apart from anything a
 * re-plan creates.
 */
function seed(ids: number[]): void {
  for (const id of ids) {
    scheduler.pending.set(
      id,
      new MeridianScheduledNotification(
        id,
        "old",
        "old",
        new MeridianZonedTime("UTC", 2030, 1, 1, 0, 0, 0, Date.UTC(2030, 0, 1)),
        new MeridianNotificationDetails(),
        "alarmClock",
      ),
    );
  }
}

// At 12:00 in Berlin the 08:00 of that day has passed, so quotes start on 30 March, while an
// evening reminder at 22:00 can still start the same day.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-notifier-"));
  vi.useFakeTimers();
  // Friday before the switch to summer time in Berlin (31 March, 02:00 → 03:00).
  vi.setSystemTime(new Date("2024-03-29T12:00:00+01:00"));
  install();
});

afterEach(async () => {
  // Must come first, because a re-plan still running would use the fakes and the directory that
  // the next steps take away. Nothing advances the fake clock here, so a test that slows
  // scheduling with timers has to drain them itself before it ends.
  await MeridianDailyNotifier.whenIdle();
  vi.useRealTimers();
  meridianResetPlatform();
  await rm(dir, { recursive: true, force: true });
});

describe("daily quotes", () => {
  it("does nothing at all for an empty quote list", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes([], "Daily");
    // An empty log means that not even the initialisation or a permission check was reached.
    expect(scheduler.calls).toEqual([]);
  });

  // Whole hours of the day are taken as given, 0 included, so midnight must not be mistaken for a
  // missing value. 24 is out of range and 7.5 is not whole, and both fall back to 8.
  it.each([
    [21, 21],
    [0, 0],
    [24, 8],
    [7.5, 8],
  ])("schedules the quotes at the hour the app names (%s gives %s)", async (hour, expected) => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Quote"], "Daily", hour);
    expect(scheduler.pendingIds()).toEqual(quoteIds);
    for (const id of quoteIds)
      expect(scheduler.pending.get(id)?.scheduledAt).toMatchObject({ hour: expected, minute: 0 });
  });

  it("schedules 14 quotes at 08:00 Berlin time across the daylight-saving change", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Quote"], "Daily");
    expect(scheduler.pendingIds()).toEqual(quoteIds);
    // 08:00 is 07:00 UTC at +01:00 and 06:00 UTC from 31 March at +02:00, so the first two quotes
    // lie 23 hours apart. Adding 24 hours per day would drift to 09:00. The last id, 480013, falls
    // 13 days after 30 March, on 12 April.
    expect(utc(480000)).toBe("2024-03-30T07:00:00.000Z");
    expect(utc(480001)).toBe("2024-03-31T06:00:00.000Z");
    expect(utc(480013)).toBe("2024-04-12T06:00:00.000Z");

    const first = scheduler.pending.get(480000)!;
    expect(first).toMatchObject({
      title: "Daily",
      body: "Quote",
      androidScheduleMode: "alarmClock",
    });
    expect(first.scheduledAt).toMatchObject({ timeZone: "Europe/Berlin", hour: 8, minute: 0 });
    expect(first.details.android).toMatchObject({
      channelId: "meridian_daily_quote",
      channelName: "Daily Wisdom",
      icon: "ic_stat_notification",
      importance: 4,
      priority: 1,
      bigText: "Quote",
      audioAttributesUsage: 5,
    });
    expect(scheduler.initializedWith).toEqual(["ic_stat_notification"]);
    // The channel name follows the device locale, whereas the description is the same Chinese text
    // even under an English name.
    expect(scheduler.channels[0].toJson()).toEqual({
      id: "meridian_daily_quote",
      name: "Daily Wisdom",
      description: "每日早晨推送一句古语",
      importance: 4,
      audioAttributesUsage: 5,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      groupId: null,
    });
  });

  it("initialises once and names the channel after the locale of each re-plan", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Quote"], "Daily");
    fake.locale = { languageCode: "zh", scriptCode: "Hant", countryCode: "CN" };
    await MeridianDailyNotifier.scheduleDailyQuotes(["Quote"], "Daily");
    expect(scheduler.initializedWith).toHaveLength(1);
    // One entry remains after two re-plans, as the channel keeps its id and the later name takes
    // the place of the earlier one.
    expect(scheduler.channels.map((c) => c.name)).toEqual(["每日古語"]);
    expect(scheduler.pending.get(480000)?.details.android?.channelName).toBe("每日古語");
  });
});

describe("practice and milestones", () => {
  it("saves practice settings before returning and then replaces daily quotes by both series", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // Clears the log so that the cancellations checked below belong to the practice re-plan alone.
    scheduler.calls.length = 0;

    await MeridianLocalReminderTarget.setPracticeReminders(practice);
    // Read before whenIdle on purpose of order: the awaited call promises that the file is
    // written, not that the re-plan is done.
    const saved = JSON.parse(await readFile(join(dir, "meridian_reminders.json"), "utf8"));
    expect(saved.practice.morning).toBe("02:30");
    await MeridianDailyNotifier.whenIdle();

    expect(cancelled()).toEqual([...quoteIds, ...morningIds, ...eveningIds]);
    expect(scheduler.pendingIds()).toEqual([...morningIds, ...eveningIds]);
    // The morning reminder takes over the quote, placed on a line before its own text, since the
    // separate quote notifications are gone.
    expect(scheduler.pending.get(481000)?.body).toBe("Q\nPractice now");
    // 02:30 on 31 March does not exist in Berlin: it fires at 03:30 summer time.
    expect(utc(481000)).toBe("2024-03-30T01:30:00.000Z");
    // The skipped 02:30 is resolved with the offset from before the switch, +01:00, which gives
    // 01:30 UTC or 03:30 summer time. The stored wall-clock time stays 02:30, and the next day is
    // back at 02:30, now 00:30 UTC.
    expect(utc(481001)).toBe("2024-03-31T01:30:00.000Z");
    expect(scheduler.pending.get(481001)?.scheduledAt).toMatchObject({ hour: 2, minute: 30 });
    expect(utc(481002)).toBe("2024-04-01T00:30:00.000Z");
    // Today's 22:00 is still ahead, so evenings start on 29 March and mornings on 30 March. The
    // same offset within the two blocks therefore means different days: 481002 is 1 April, but
    // 481102 is 31 March.
    expect(utc(481100)).toBe("2024-03-29T21:00:00.000Z");
    expect(utc(481102)).toBe("2024-03-31T20:00:00.000Z");
  });

  it("switching practice off cancels both series and brings the daily quotes back", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    await MeridianDailyNotifier.setPracticeReminders(practice);
    await MeridianDailyNotifier.setPracticeReminders(null);
    await MeridianDailyNotifier.whenIdle();
    // The quotes return without another scheduleDailyQuotes call, so the notifier has to remember
    // them while practice replaces them.
    expect(scheduler.pendingIds()).toEqual(quoteIds);
  });

  it("a daily re-plan without quotes or practice keeps the quote block as it was", async () => {
    seed([480000, 481000, 481100]);
    await MeridianDailyNotifier.setPracticeReminders(null);
    await MeridianDailyNotifier.whenIdle();
    // Both practice blocks are cancelled in full, 28 calls for two pending ids. The quote block is
    // left out because there are no quotes to fill it with again.
    expect(cancelled()).toEqual([...morningIds, ...eveningIds]);
    expect(scheduler.pendingIds()).toEqual([480000]);
  });

  it("milestone changes leave the daily blocks alone, and practice changes the milestones", async () => {
    await MeridianDailyNotifier.setPracticeReminders(practice);
    await MeridianDailyNotifier.whenIdle();
    scheduler.calls.length = 0;

    await MeridianDailyNotifier.setMilestoneReminders(milestones);
    await MeridianDailyNotifier.whenIdle();
    // All 30 ids are cancelled although none was pending. Then m1 takes the first id of the block,
    // and the past m2 is skipped without using one.
    expect(cancelled()).toEqual(milestoneIds);
    expect(scheduled()).toEqual([481200]);
    // 07:00 UTC is 09:00 in Berlin, which is on summer time by 2 April.
    expect(utc(481200)).toBe("2024-04-02T07:00:00.000Z");
    expect(scheduler.pending.get(481200)).toMatchObject({ title: "Exam", body: "Good luck" });

    scheduler.calls.length = 0;
    await MeridianDailyNotifier.setPracticeReminders(null);
    await MeridianDailyNotifier.whenIdle();
    expect(cancelled().some((id) => id >= 481200)).toBe(false);
    expect(scheduler.pendingIds()).toEqual([481200]);
  });

  it("runs queued changes one at a time in call order", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    scheduler.calls.length = 0;
    // Neither call is awaited before the next one starts, so the two changes really meet in the
    // queue.
    const practiceSet = MeridianDailyNotifier.setPracticeReminders(practice);
    const milestonesSet = MeridianDailyNotifier.setMilestoneReminders(milestones);
    await Promise.all([practiceSet, milestonesSet]);
    await MeridianDailyNotifier.whenIdle();

    // 481113 is the last evening id and so marks the end of the daily re-plan. The check for a
    // position above 0 matters, because a missing entry gives -1 and the comparison after it would
    // then pass for no reason.
    const lastDailySchedule = scheduler.calls.lastIndexOf("zonedSchedule:481113");
    const firstMilestoneCancel = scheduler.calls.indexOf("cancel:481200");
    expect(lastDailySchedule).toBeGreaterThan(0);
    expect(firstMilestoneCancel).toBeGreaterThan(lastDailySchedule);
    const saved = JSON.parse(await readFile(join(dir, "meridian_reminders.json"), "utf8"));
    expect(saved.practice).not.toBeNull();
    // Both milestones are in the file, although the past one is not scheduled.
    expect(saved.milestones).toHaveLength(2);
  });

  it("reads a corrupt state file as empty and replaces it at the next save", async () => {
    await writeFile(join(dir, "meridian_reminders.json"), "{ not json");
    await MeridianDailyNotifier.setMilestoneReminders(milestones);
    const saved = JSON.parse(await readFile(join(dir, "meridian_reminders.json"), "utf8"));
    // The broken content neither fails the call nor survives it: practice reads as unset, and the
    // file is whole again.
    expect(saved).toMatchObject({ v: 1, practice: null });
    expect(saved.milestones.map((m: { id: string }) => m.id)).toEqual(["m1", "m2"]);
  });

  it("reloads saved practice settings after a restart", async () => {
    await MeridianDailyNotifier.setPracticeReminders(practice);
    await MeridianDailyNotifier.whenIdle();
    // Only the file carries the settings across this point, since the platform is reset and the
    // new scheduler starts empty. That the quote goes into the practice blocks shows that it was
    // read back.
    meridianResetPlatform();
    install();
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pendingIds()).toEqual([...morningIds, ...eveningIds]);
  });
});

describe("bursts of changes", () => {
  // Each re-plan updates the channel once.
  const replans = () => scheduler.calls.filter((c) => c === "createNotificationChannel").length;
  // Settings that differ by i and stay in range: hours 0 to 9 and 20 to 23, minutes 0 to 59. For i
  // = 29 that is 09:29 and 21:15 with the title M29.
  const variant = (i: number) =>
    new MeridianPracticeReminderSettings(i % 10, i % 60, 20 + (i % 4), 15, `M${i}`, "", "E", "");
  // The day runs from 1 to 28, so the date exists and lies after the test clock. For i = 28 the
  // remainder is 0, which gives 2024-04-01.
  const milestoneList = (i: number) => {
    const date = `2024-04-${String(1 + (i % 28)).padStart(2, "0")}`;
    return [new MeridianMilestoneReminder(`m${i}`, date, `T${i}`, "")];
  };
  const snapshot = () =>
    new Map(
      [...scheduler.pending].map(([id, n]) => [
        id,
        `${n.title}|${n.body}|${n.scheduledAt.epochMs}`,
      ]),
    );
  // Every schedule call takes 5 ms, so a daily re-plan (28 notifications) takes about 140 ms.
  const slowScheduling = () => {
    // The original method is bound before it is replaced; looking it up inside the wrapper would
    // make the wrapper call itself.
    const schedule = scheduler.zonedSchedule.bind(scheduler);
    scheduler.zonedSchedule = async (notification) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await schedule(notification);
    };
  };
  // Awaiting whenIdle directly would hang after slowScheduling, because its 5 ms waits sit on the
  // fake clock. This moves the clock in steps of 50 ms until the queue reports idle, and so loops
  // for as long as it does not.
  const settle = async () => {
    let idle = false;
    void MeridianDailyNotifier.whenIdle().then(() => {
      idle = true;
    });
    while (!idle) await vi.advanceTimersByTimeAsync(50);
  };

  it("merges the re-plans of a burst and ends exactly as the last settings alone would", async () => {
    slowScheduling();
    const calls: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      // Practice is switched off once near the end, at 27, and on again at 28 and 29, so the off
      // state must leave no trace in the result.
      calls.push(MeridianDailyNotifier.setPracticeReminders(i === 27 ? null : variant(i)));
      // Milestones change at 0, 4, 8 and so on up to 28, which makes 8 calls beside the 30 for
      // practice. The last list, m28, has to win.
      if (i % 4 === 0) calls.push(MeridianDailyNotifier.setMilestoneReminders(milestoneList(i)));
    }
    // The fake clock stands still here, so these promises can resolve only if they do not wait for
    // the slowed schedule calls.
    await Promise.all(calls);
    await settle();

    expect(replans()).toBeLessThanOrEqual(3);
    const saved = JSON.parse(await readFile(join(dir, "meridian_reminders.json"), "utf8"));
    expect(saved.practice.morningTitle).toBe("M29");
    expect(saved.milestones.map((m: { id: string }) => m.id)).toEqual(["m28"]);
    // Has to be taken before install puts a new scheduler in place, as snapshot reads the current
    // one.
    const burst = snapshot();

    // The same two settings set once each, on a fresh device.
    meridianResetPlatform();
    // A new directory keeps the file saved by the burst from feeding the comparison run.
    dir = await mkdtemp(join(tmpdir(), "meridian-notifier-"));
    install();
    await MeridianDailyNotifier.setPracticeReminders(variant(29));
    await MeridianDailyNotifier.setMilestoneReminders(milestoneList(28));
    await MeridianDailyNotifier.whenIdle();
    expect(burst).toEqual(snapshot());
    // 14 mornings, 14 evenings and one milestone. This keeps two equally empty maps from passing
    // as a match.
    expect(burst.size).toBe(29);
  });

  it("answers each change once saved, without waiting behind slow re-plans", async () => {
    // No support directory: saves stay in memory and take no real time.
    meridianResetPlatform();
    install({});
    slowScheduling();
    const waitedFor: number[] = [];
    const answers: Promise<void>[] = [];
    for (let i = 0; i < 40; i++) {
      // The count at the time of the call is subtracted when the answer arrives, so each entry is
      // the number of re-plans that started while that change was waiting.
      const before = replans();
      answers.push(
        MeridianDailyNotifier.setPracticeReminders(variant(i)).then(() => {
          waitedFor.push(replans() - before);
        }),
      );
      // 40 changes, 20 ms apart, span 800 ms. With about 140 ms for a re-plan there is room for
      // roughly six, well under the limit of 12 and far from one per change.
      await vi.advanceTimersByTimeAsync(20);
    }
    await settle();
    await Promise.all(answers);

    expect(Math.max(...waitedFor)).toBeLessThanOrEqual(2);
    expect(replans()).toBeLessThan(12);
    expect(scheduler.pendingIds()).toEqual([...morningIds, ...eveningIds]);
    expect(scheduler.pending.get(481000)).toMatchObject({ title: "M39" });
    // The last variant is i = 39, which gives hour 39 % 10 = 9 and minute 39.
    expect(scheduler.pending.get(481000)?.scheduledAt).toMatchObject({ hour: 9, minute: 39 });
  });
});

describe("permissions and alarm modes", () => {
  it("changes nothing when notifications stay disabled, and the page still gets success", async () => {
    seed([480000, 481000]);
    // notificationsEnabled is the current state and permissionAnswer the reply to a request, so
    // this is a user who has them off and declines.
    scheduler.notificationsEnabled = false;
    scheduler.permissionAnswer = false;
    await expect(MeridianDailyNotifier.setPracticeReminders(practice)).resolves.toBeUndefined();
    await MeridianDailyNotifier.whenIdle();
    // The permission has to be settled before the first cancel, or a refusal would wipe the
    // reminders that are already pending.
    expect(cancelled()).toEqual([]);
    expect(scheduled()).toEqual([]);
    expect(scheduler.pendingIds()).toEqual([480000, 481000]);
    expect(scheduler.calls.filter((c) => c === "requestNotificationsPermission")).toHaveLength(2);
  });

  it("goes on when the permission request turns notifications on", async () => {
    scheduler.notificationsEnabled = false;
    scheduler.permissionAnswer = true;
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pendingIds()).toEqual(quoteIds);
  });

  it("falls back to inexact alarms and asks for exact alarms again at the next re-plan", async () => {
    scheduler.exactAlarmsAllowed = false;
    scheduler.exactAlarmsAnswer = false;
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pending.get(480000)?.androidScheduleMode).toBe("inexactAllowWhileIdle");
    // Two re-plans make two requests: a refusal is not remembered, so a later grant can take
    // effect.
    expect(scheduler.calls.filter((c) => c === "requestExactAlarmsPermission")).toHaveLength(2);
  });

  it("uses exact alarms once the request grants them", async () => {
    scheduler.exactAlarmsAllowed = false;
    scheduler.exactAlarmsAnswer = true;
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pending.get(480000)?.androidScheduleMode).toBe("alarmClock");
  });

  it("without an Android part schedules inexact alarms with no permission or channel step", async () => {
    scheduler.hasAndroid = false;
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pending.get(480000)?.androidScheduleMode).toBe("inexactAllowWhileIdle");
    expect(scheduler.channels).toEqual([]);
    // The prefix covers both the notification and the exact alarm request.
    expect(scheduler.calls.some((c) => c.startsWith("request"))).toBe(false);
  });
});

describe("failures", () => {
  it("keeps the previous zone when the device zone cannot be resolved, and follows a change", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // An unknown zone name and, further down, an error from the service are two separate ways to
    // fail, and both must leave Berlin in force.
    zone.zone = "Mars/Olympus";
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(utc(480001)).toBe("2024-03-31T06:00:00.000Z");
    zone.zone = new Error("no zone");
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pending.get(480001)?.scheduledAt.timeZone).toBe("Europe/Berlin");
    // 07:00 in New York, so today's 08:00 is still ahead.
    zone.zone = "America/New_York";
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // 08:00 in New York is 12:00 UTC at -04:00, so the series now starts on 29 March, a day
    // earlier than in Berlin.
    expect(utc(480000)).toBe("2024-03-29T12:00:00.000Z");
  });

  it("uses UTC when no device zone was ever resolved", async () => {
    zone.zone = new Error("no zone");
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // Without a zone 08:00 is read as UTC. The clock is at 11:00 UTC, so the first quote falls on
    // the next day. Earlier tests resolve Berlin, so this relies on the remembered zone being
    // dropped between tests.
    expect(utc(480000)).toBe("2024-03-30T08:00:00.000Z");
  });

  it("a failed schedule call ends the re-plan and does not block later ones", async () => {
    scheduler.failures.set("zonedSchedule", {
      error: new PlatformException("boom", "failed"),
      id: 480003,
    });
    // The call resolves despite the error. The series stops at 480003, and the three notifications
    // scheduled before it stay pending.
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pendingIds()).toEqual([480000, 480001, 480002]);

    scheduler.failures.clear();
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pendingIds()).toEqual(quoteIds);
  });

  it("a failed initialisation is retried at the next call", async () => {
    scheduler.failures.set("initialize", { error: new Error("not ready") });
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    expect(scheduler.pendingIds()).toEqual([]);
    scheduler.failures.clear();
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // Initialisation counts as done only after it succeeds; a failed attempt must not be
    // remembered, or nothing would be scheduled from then on.
    expect(scheduler.pendingIds()).toEqual(quoteIds);
  });
});

describe("legacy test notifications", () => {
  it("cancels the two single ids and the 30-id block in order", async () => {
    await MeridianDailyNotifier.cancelLegacyTestNotifications();
    expect(cancelled()).toEqual([479999, 479998, ...range(470000, 30)]);
  });

  it("stops silently at the first failure", async () => {
    scheduler.failures.set("cancel", { error: new Error("gone"), id: 479998 });
    await expect(MeridianDailyNotifier.cancelLegacyTestNotifications()).resolves.toBeUndefined();
    // The failing call is itself in the log, so the list ends with 479998 and the block from
    // 470000 is never reached.
    expect(cancelled()).toEqual([479999, 479998]);
  });
});

describe("channel name", () => {
  // As on the error page, a region such as HK or TW outweighs the script Hans, in any letter case.
  // An unsupported language such as sv gets the simplified Chinese name, not the English one. The
  // older code "in" gives the Indonesian name, and "tl" and "fil" share one.
  it.each([
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "CN" }, "每日古語"],
    [{ languageCode: "zh", countryCode: "CN" }, "每日古语"],
    [{ languageCode: "zh", scriptCode: "Hans", countryCode: "HK" }, "每日古語"],
    [{ languageCode: "zh", countryCode: "tw" }, "每日古語"],
    [{ languageCode: "pt", countryCode: "BR" }, "Sabedoria do dia"],
    [{ languageCode: "sv" }, "每日古语"],
    [{ languageCode: "in", countryCode: "ID" }, "Petuah Harian"],
    [{ languageCode: "tl" }, "Karunungan ng Araw"],
    [{ languageCode: "fil", countryCode: "PH" }, "Karunungan ng Araw"],
    [{ languageCode: "EN", countryCode: "US" }, "Daily Wisdom"],
  ])("%j is named %s", (locale, name) => {
    expect(meridianResolveChannelName(locale)).toBe(name);
  });
});
