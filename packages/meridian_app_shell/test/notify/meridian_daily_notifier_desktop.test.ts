// The notifier over the desktop host's real scheduler, persisting in a temporary data dir.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DateTime } from "luxon";
import {
  DesktopNotificationScheduler,
  type DesktopNotificationSchedulerOptions,
  DesktopTimeZoneService,
} from "meridian_desktop_host";
import { type MeridianEvent, meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MeridianDailyNotifier } from "../../src/notify/meridian_daily_notifier.ts";
import { MeridianMilestoneReminder } from "../../src/notify/meridian_milestone_reminder.ts";
import { MeridianPracticeReminderSettings } from "../../src/notify/meridian_practice_reminder_settings.ts";

/**
 * Given to the scheduler and the time zone service, and used again to format results, so the
 * expected offsets do not depend on the zone of the machine running the tests.
 */
const zone = "America/New_York";
let dir: string;
let events: MeridianEvent[];
/**
 * Undefined until the first launch, which is why closing it uses optional chaining.
 */
let scheduler: DesktopNotificationScheduler | undefined;

const range = (first: number, count: number) => Array.from({ length: count }, (_, i) => first + i);
const quoteIds = range(480000, 14);
/**
 * Mornings take 481000 to 481013 and evenings 481100 to 481113. The tests compare ordered lists,
 * so this order matters as well as the ids.
 */
const practiceIds = [...range(481000, 14), ...range(481100, 14)];

/**
 * The morning time falls inside the hour that New York skips on 10 March. The evening time is
 * still ahead of the Friday noon start, so evenings begin on 8 March but mornings only on 9 March.
 */
const practice = MeridianPracticeReminderSettings.fromPayload({
  enabled: true,
  morning: "2:30",
  evening: "22:00",
  morningTitle: "Morning",
  morningBody: "Practice now",
  eveningTitle: "Evening",
  eveningBody: "Reflect",
});

/** Starts the app on the desktop host: a fresh platform over the same data directory. */
async function launch(
  options: Partial<Pick<DesktopNotificationSchedulerOptions, "permission" | "exactAlarms">> = {},
): Promise<void> {
  // The previous scheduler is closed before another opens the same directory, so two of them never
  // work on the same stored notifications.
  await scheduler?.close();
  meridianResetPlatform();
  const { platform } = installFakePlatform({ supportDirectory: dir });
  const desktop = new DesktopNotificationScheduler({
    dataDir: dir,
    permission: options.permission ?? "ask-grant",
    exactAlarms: options.exactAlarms ?? true,
    timeZone: zone,
    emit: (event) => events.push(event),
  });
  scheduler = desktop;
  // The fake platform's notification and time zone services are replaced, so the notifier's calls
  // reach the scheduler created above.
  platform.notifications = desktop;
  platform.timeZone = new DesktopTimeZoneService(zone);
}

/** Pending notifications as id → local time in New York, with the mode. */
async function pending(): Promise<Map<number, string>> {
  const list = await scheduler!.pending();
  // A Map keeps insertion order, so the key checks in the tests also cover the order in which the
  // scheduler lists its notifications.
  return new Map(
    list.map((n) => [
      n.id,
      `${DateTime.fromMillis(n.scheduledAt.epochMs, { zone }).toISO()} ${n.androidScheduleMode}`,
    ]),
  );
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-notifier-desktop-"));
  events = [];
  // Only these three are faked. File operations stay real and complete without the clock being
  // advanced. The clock must be set before launch, so that the scheduler starts at the chosen
  // time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // Friday noon before the switch to daylight time in New York (10 March, 02:00 → 03:00).
  vi.setSystemTime(new Date("2024-03-08T12:00:00-05:00"));
  await launch();
});

afterEach(async () => {
  // The notifier's queued work must finish while the scheduler is still open. The directory goes
  // last, once the scheduler using it has been closed.
  await MeridianDailyNotifier.whenIdle();
  await scheduler?.close();
  vi.useRealTimers();
  meridianResetPlatform();
  await rm(dir, { recursive: true, force: true });
});

describe("daily notifier on the desktop scheduler", () => {
  it("schedules only daily quotes at 08:00 local time across the clock change", async () => {
    await MeridianDailyNotifier.cancelLegacyTestNotifications();
    await MeridianDailyNotifier.scheduleDailyQuotes(["Know thyself"], "Daily wisdom");
    const map = await pending();
    expect([...map.keys()]).toEqual(quoteIds);
    expect(map.get(480000)).toBe("2024-03-09T08:00:00.000-05:00 alarmClock");
    // With the offset going from -05:00 to -04:00, this quote comes 23 hours after the one before.
    // Adding 24 hours would give 09:00.
    expect(map.get(480001)).toBe("2024-03-10T08:00:00.000-04:00 alarmClock");
    expect(map.get(480013)).toBe("2024-03-22T08:00:00.000-04:00 alarmClock");
    expect(events).toContainEqual({
      type: "notification.permission",
      prompted: true,
      granted: true,
    });
    // No notifications were pending beforehand, so neither the legacy cleanup nor the first
    // scheduling may report a cancellation.
    expect(events.filter((e) => e.type === "notification.cancelled")).toEqual([]);
  });

  it("switching practice on replaces the quotes by morning and evening series", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    await MeridianDailyNotifier.setPracticeReminders(practice);
    await MeridianDailyNotifier.whenIdle();
    const map = await pending();
    expect([...map.keys()]).toEqual(practiceIds);
    expect(map.get(481000)).toBe("2024-03-09T02:30:00.000-05:00 alarmClock");
    // 02:30 on 10 March does not exist in New York; it fires at 03:30 daylight time.
    expect(map.get(481001)).toBe("2024-03-10T03:30:00.000-04:00 alarmClock");
    expect(map.get(481002)).toBe("2024-03-11T02:30:00.000-04:00 alarmClock");
    // Evenings count from 8 March because 22:00 is still ahead at noon. Id 481102 is therefore 10
    // March, already in daylight time.
    expect(map.get(481100)).toBe("2024-03-08T22:00:00.000-05:00 alarmClock");
    expect(map.get(481102)).toBe("2024-03-10T22:00:00.000-04:00 alarmClock");
    const morning = (await scheduler!.pending()).find((n) => n.id === 481000);
    // With a single quote in the list, the random draw can only give "Q", which makes the joined
    // body predictable.
    expect(morning?.body).toBe("Q\nPractice now");
  });

  it("switching practice off brings the daily quotes back and survives a restart", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    await MeridianDailyNotifier.setPracticeReminders(practice);
    // Null switches practice off. The quotes are not passed again, so the notifier has to restore
    // the series from those it was given earlier.
    await MeridianDailyNotifier.setPracticeReminders(null);
    await MeridianDailyNotifier.whenIdle();
    expect([...(await pending()).keys()]).toEqual(quoteIds);

    // The relaunch schedules no quotes itself, so the ids found afterwards must come from the data
    // directory.
    await launch();
    expect([...(await pending()).keys()]).toEqual(quoteIds);
  });

  it("changing milestones replaces only the milestone block", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    await MeridianDailyNotifier.setPracticeReminders(practice);
    // The list is deliberately out of date order. The trip on 9 March gets 481200 and the exam on
    // 20 March gets 481201.
    await MeridianDailyNotifier.setMilestoneReminders([
      new MeridianMilestoneReminder("a", "2024-03-20", "Exam", ""),
      new MeridianMilestoneReminder("b", "2024-03-09", "Trip", ""),
    ]);
    await MeridianDailyNotifier.whenIdle();
    const before = await pending();
    expect(before.get(481200)).toBe("2024-03-09T09:00:00.000-05:00 alarmClock");
    expect(before.get(481201)).toBe("2024-03-20T09:00:00.000-04:00 alarmClock");

    await MeridianDailyNotifier.setMilestoneReminders([
      new MeridianMilestoneReminder("c", "2024-04-01", "Holiday", "Rest"),
    ]);
    await MeridianDailyNotifier.whenIdle();
    const after = await pending();
    // One milestone replaces two: 481200 is reused for the new one and 481201 must disappear.
    expect([...after.keys()]).toEqual([...practiceIds, 481200]);
    expect(after.get(481200)).toBe("2024-04-01T09:00:00.000-04:00 alarmClock");
    // Each value holds both time and mode, so a practice reminder rescheduled differently would
    // show up here.
    for (const id of practiceIds) expect(after.get(id)).toBe(before.get(id));
  });

  it("with the permission refused nothing is cancelled or scheduled", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // The 14 quotes were stored while permission was granted. The relaunch keeps them but refuses
    // the permission from now on.
    await launch({ permission: "ask-deny" });
    // Events from the granted run are dropped, so the checks below see only what happens after the
    // refusal.
    events.length = 0;
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    await MeridianDailyNotifier.setPracticeReminders(practice);
    await MeridianDailyNotifier.whenIdle();
    expect([...(await pending()).keys()]).toEqual(quoteIds);
    expect(events.map((e) => e.type)).not.toContain("notification.cancelled");
    expect(events.map((e) => e.type)).not.toContain("notification.scheduled");
  });

  it("without exact alarms schedules inexact alarms allowed while idle", async () => {
    await launch({ exactAlarms: false });
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    const map = await pending();
    expect([...map.keys()]).toEqual(quoteIds);
    expect(map.get(480001)).toBe("2024-03-10T08:00:00.000-04:00 inexactAllowWhileIdle");
    // One request covers the whole batch of 14 notifications, not one request per notification.
    expect(events.filter((e) => e.type === "notification.exactAlarmsRequested")).toHaveLength(1);
  });

  it("fires the first quote at 08:00 local time", async () => {
    await MeridianDailyNotifier.scheduleDailyQuotes(["Q"], "Daily");
    // From noon on 8 March to 08:00 on 9 March is 20 hours. The async variant also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(Date.parse("2024-03-09T08:00:00-05:00") - Date.now());
    await scheduler!.idle();
    expect(events.filter((e) => e.type === "notification.fired")).toEqual([
      expect.objectContaining({ id: 480000, title: "Daily", body: "Q" }),
    ]);
    // The fired notification leaves the pending list, so 480001 to 480013 remain.
    expect([...(await pending()).keys()]).toEqual(quoteIds.slice(1));
  });
});
