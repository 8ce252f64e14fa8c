/*
 * Checks that scheduled notifications are stored, fired, repeated, suppressed and cancelled at the
 * right moments, and that time zones are validated. `start` builds a scheduler on the test's
 * temporary folder and gathers its events in `events`; `berlin` builds the notifications. The fake
 * clock begins at noon on 30 March 2024 in Berlin, the day before summer time starts, so repeats
 * cross the clock change. File work is real while timers are fake, so tests advance time and then
 * await `idle` before looking at the results.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DateTime } from "luxon";
import { PhoneClock } from "meridian_phone";
import {
  type MeridianAndroidScheduleMode,
  type MeridianEvent,
  MeridianNotificationDetails,
  type MeridianRepeatComponents,
  MeridianScheduledNotification,
  MeridianZonedTime,
  PlatformException,
} from "meridian_platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type DesktopNotificationPermission,
  DesktopNotificationScheduler,
  DesktopTimeZoneService,
} from "../../src/notifications/index.ts";

/**
 * One folder per test, shared by all schedulers in it, so a second `start` finds what the first
 * one wrote.
 */
let dataDir: string;
let events: MeridianEvent[];
/**
 * Schedulers for the teardown to close, including those a test has closed itself.
 */
const open: DesktopNotificationScheduler[] = [];

function start(
  options: Partial<{
    permission: DesktopNotificationPermission;
    exactAlarms: boolean;
    now: () => number;
  }> = {},
): DesktopNotificationScheduler {
  const scheduler = new DesktopNotificationScheduler({
    dataDir,
    permission: options.permission ?? "granted",
    exactAlarms: options.exactAlarms ?? true,
    timeZone: "Europe/Berlin",
    now: options.now,
    // Looks up `events` at each call, so it writes to the array the current test's setup created.
    emit: (event) => events.push(event),
  });
  open.push(scheduler);
  return scheduler;
}

/**
 * Reads `local` as Berlin wall time and takes both the wall fields and the instant from it, so
 * they agree. Pass whole minutes: the seconds field is fixed at 0, while the instant would keep
 * any seconds.
 */
function berlin(
  id: number,
  local: string,
  repeat: MeridianRepeatComponents | null = null,
  mode: MeridianAndroidScheduleMode = "alarmClock",
): MeridianScheduledNotification {
  const at = DateTime.fromISO(local, { zone: "Europe/Berlin" });
  return new MeridianScheduledNotification(
    id,
    `Title ${id}`,
    `Body ${id}`,
    new MeridianZonedTime(
      "Europe/Berlin",
      at.year,
      at.month,
      at.day,
      at.hour,
      at.minute,
      0,
      at.toMillis(),
    ),
    new MeridianNotificationDetails(),
    mode,
    repeat,
  );
}

/**
 * Lets undefined through, so a missing notification fails as a plain mismatch rather than a type
 * error.
 */
const utcOf = (n: MeridianScheduledNotification | undefined) =>
  n === undefined ? undefined : new Date(n.scheduledAt.epochMs).toISOString();
const ofType = (type: string) => events.filter((event) => event.type === type);

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "meridian-desktop-notifications-"));
  events = [];
  // Only these are faked. Other timer functions stay real, and file work does not wait for fake
  // time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The written offset makes the start the same instant whatever zone the machine is in.
  vi.setSystemTime(new Date("2024-03-30T12:00:00+01:00"));
  // No notify-send unless a test provides one.
  vi.stubEnv("PATH", join(dataDir, "no-bin"));
});

afterEach(async () => {
  // `splice(0)` empties the list for the next test while the loop runs over the removed entries.
  // Closing comes before the folder is deleted, so no scheduler is left working in it.
  for (const scheduler of open.splice(0)) await scheduler.close();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  await rm(dataDir, { recursive: true, force: true });
});

describe("desktop notification scheduler", () => {
  it("keeps pending notifications across a restart, ordered by id", async () => {
    const first = start();
    await first.zonedSchedule(berlin(7, "2024-04-02T09:00"));
    await first.zonedSchedule(berlin(3, "2024-04-01T09:00", "time"));
    await first.close();

    const second = start();
    const pending = await second.pending();
    expect(pending.map((n) => n.id)).toEqual([3, 7]);
    // Compares the whole notification, so the repeat rule, mode and zoned time must all survive
    // the file.
    expect(pending[0]).toEqual(berlin(3, "2024-04-01T09:00", "time"));
    // Events keep the order of the calls, so the first is id 7 although the pending list puts 3
    // first. 2 April is already summer time, hence +02:00.
    expect(ofType("notification.scheduled")[0]).toMatchObject({
      id: 7,
      at: "2024-04-02T09:00:00.000+02:00",
      timeZone: "Europe/Berlin",
      mode: "alarmClock",
      repeat: null,
    });
  });

  it("fires a one-shot notification at its time and forgets it", async () => {
    const scheduler = start();
    await scheduler.zonedSchedule(berlin(1, "2024-03-30T12:30"));
    // Stops at 12:29, one minute early; the next advance lands exactly on 12:30, which still
    // counts as on time.
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    await scheduler.idle();
    expect(ofType("notification.fired")).toEqual([]);

    await vi.advanceTimersByTimeAsync(60_000);
    await scheduler.idle();
    expect(ofType("notification.fired")).toEqual([
      expect.objectContaining({
        id: 1,
        title: "Title 1",
        body: "Body 1",
        late: false,
        desktop: false,
      }),
    ]);
    expect(await scheduler.pending()).toEqual([]);
    // The file must forget it too, or a restart would find it again.
    const file = JSON.parse(await readFile(join(dataDir, "notifications.json"), "utf8"));
    expect(file.notifications).toEqual([]);
  });

  // 12:30 is 11:30 UTC in winter but 10:30 UTC in summer, so the first daily repeat comes after 23
  // hours, not 24. 30 March is a Saturday, so the weekly one goes to 6 April. The last column is
  // the repeat after that, a full 24 hours or 7 days later.
  it.each([
    ["time", "2024-03-31T10:30:00.000Z", "2024-04-01T10:30:00.000Z"],
    ["dayOfWeekAndTime", "2024-04-06T10:30:00.000Z", "2024-04-13T10:30:00.000Z"],
  ] as const)(
    "repeats by %s at the same local time across the clock change",
    async (repeat, next, after) => {
      const scheduler = start();
      await scheduler.zonedSchedule(berlin(5, "2024-03-30T12:30", repeat));
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      await scheduler.idle();
      expect(utcOf((await scheduler.pending())[0])).toBe(next);
      // Stops one second before the repeat to show that it does not fire early.
      await vi.advanceTimersByTimeAsync(Date.parse(next) - Date.now() - 1000);
      await scheduler.idle();
      expect(ofType("notification.fired")).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      await scheduler.idle();
      expect(ofType("notification.fired")).toHaveLength(2);
      expect(utcOf((await scheduler.pending())[0])).toBe(after);
    },
  );

  it("moves a repeating time that is already past to its next repetition, keeping the wall clock", async () => {
    const scheduler = start();
    await scheduler.zonedSchedule(berlin(6, "2024-03-29T02:30", "time"));
    const [pending] = await scheduler.pending();
    // 02:30 does not exist on 31 March in Berlin; that day it fires at 03:30 summer time.
    expect(utcOf(pending)).toBe("2024-03-31T01:30:00.000Z");
    // The wall fields keep 02:30 although the instant is 03:30 summer time. Storing the shifted
    // hour would leave every later day at 03:30; instead 1 April returns to 02:30, which is 00:30
    // UTC.
    expect(pending.scheduledAt).toMatchObject({ day: 31, hour: 2, minute: 30 });
    await vi.advanceTimersByTimeAsync(Date.parse("2024-03-31T01:30:00Z") - Date.now());
    await scheduler.idle();
    expect(ofType("notification.fired")).toHaveLength(1);
    expect(utcOf((await scheduler.pending())[0])).toBe("2024-04-01T00:30:00.000Z");
  });

  it("fires a notification whose time passed while the host was down once, marked late", async () => {
    const first = start();
    await first.zonedSchedule(berlin(2, "2024-03-30T13:00"));
    await first.close();
    // Moves the clock 22 hours past the due time without running any timer, while no scheduler is
    // open.
    vi.setSystemTime(new Date("2024-03-31T12:00:00+02:00"));

    const second = start();
    await second.idle();
    // Runs a timer that is already due; the second `idle` then waits for what it started.
    await vi.advanceTimersByTimeAsync(0);
    await second.idle();
    expect(ofType("notification.fired")).toEqual([expect.objectContaining({ id: 2, late: true })]);
    expect(await second.pending()).toEqual([]);
  });

  it("shows a desktop notification through notify-send with the texts as plain arguments", async () => {
    const bin = join(dataDir, "bin");
    const out = join(dataDir, "notify-send.out");
    await mkdir(bin);
    // Writes each argument on its own line, so the output shows how many arguments arrived and
    // exactly what they held.
    await writeFile(join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}"\n`);
    await chmod(join(bin, "notify-send"), 0o755);
    vi.stubEnv("PATH", bin);

    const scheduler = start();
    // The title looks like a command-line option and the body holds a command substitution, so
    // either would show if the texts were parsed instead of passed on.
    const notification = new MeridianScheduledNotification(
      9,
      "--help",
      "$(touch pwned); body",
      berlin(9, "2024-03-30T12:01").scheduledAt,
      new MeridianNotificationDetails(),
      "alarmClock",
    );
    await scheduler.zonedSchedule(notification);
    await vi.advanceTimersByTimeAsync(60_000);
    await scheduler.idle();
    expect(ofType("notification.fired")).toEqual([
      expect.objectContaining({ id: 9, desktop: true }),
    ]);
    // The script is a separate process, so its file may be missing or incomplete at first. The
    // title arrives with a zero-width space in front, which keeps it from starting with a dash.
    await vi.waitFor(async () => {
      expect(await readFile(out, "utf8")).toBe("\u200b--help\n$(touch pwned); body\n");
    });
    expect(await readdir(dataDir)).not.toContain("pwned");
  });

  it("refuses exact alarms without the permission and takes inexact ones", async () => {
    const scheduler = start({ exactAlarms: false });
    const android = scheduler.android();
    expect(await android.canScheduleExactNotifications()).toBe(false);
    expect(await android.requestExactAlarmsPermission()).toBe(false);
    // Keeping the promise lets both assertions look at one rejection instead of scheduling twice.
    const refused = scheduler.zonedSchedule(berlin(1, "2024-04-01T09:00", null, "alarmClock"));
    await expect(refused).rejects.toBeInstanceOf(PlatformException);
    await expect(refused).rejects.toMatchObject({ code: "exact_alarms_not_permitted" });
    await scheduler.zonedSchedule(berlin(2, "2024-04-01T09:00", null, "inexactAllowWhileIdle"));
    // Only the inexact one is stored; the refused call leaves nothing behind.
    expect((await scheduler.pending()).map((n) => n.id)).toEqual([2]);
  });

  // Columns are the setting, whether notifications are enabled before a request, and the answer to
  // it. Both ask settings count as disabled until a request settles them.
  it.each([
    ["granted", true, true],
    ["denied", false, false],
    ["ask-grant", false, true],
    ["ask-deny", false, false],
  ] as const)(
    "with permission %s reports %s and answers a request with %s",
    async (permission, before, after) => {
      const android = start({ permission }).android();
      expect(await android.areNotificationsEnabled()).toBe(before);
      expect(await android.requestNotificationsPermission()).toBe(after);
      expect(await android.areNotificationsEnabled()).toBe(after);
    },
  );

  it("does not show notifications while the permission is refused", async () => {
    const scheduler = start({ permission: "denied" });
    await scheduler.zonedSchedule(berlin(1, "2024-03-30T12:01"));
    await vi.advanceTimersByTimeAsync(60_000);
    await scheduler.idle();
    expect(ofType("notification.fired")).toEqual([]);
    // The due time still leaves a trace, as a suppressed event in place of a fired one.
    expect(ofType("notification.suppressed")).toEqual([expect.objectContaining({ id: 1 })]);
  });

  it("rejects a one-shot time in the past and an unknown zone", async () => {
    const scheduler = start();
    // An hour before the fake now. A repeating notification would move to its next time, but a
    // one-shot has none.
    await expect(scheduler.zonedSchedule(berlin(1, "2024-03-30T11:00"))).rejects.toMatchObject({
      code: "invalid_date",
    });
    const bad = berlin(2, "2024-04-01T09:00");
    // Copies everything but the zone name from a valid notification, so the zone is the only
    // reason to refuse it.
    const unknownZone = new MeridianScheduledNotification(
      2,
      bad.title,
      bad.body,
      new MeridianZonedTime("Mars/Olympus", 2024, 4, 1, 9, 0, 0, bad.scheduledAt.epochMs),
      bad.details,
      bad.androidScheduleMode,
    );
    await expect(scheduler.zonedSchedule(unknownZone)).rejects.toMatchObject({
      code: "invalid_time_zone",
    });
    expect(await scheduler.pending()).toEqual([]);
  });

  it("reports cancelling only for notifications that were pending", async () => {
    const scheduler = start();
    await scheduler.zonedSchedule(berlin(1, "2024-04-01T09:00"));
    await scheduler.cancel(1);
    // Id 2 was never scheduled: cancelling it completes normally but emits no event.
    await scheduler.cancel(2);
    expect(ofType("notification.cancelled")).toEqual([{ type: "notification.cancelled", id: 1 }]);
    expect(await scheduler.pending()).toEqual([]);
  });

  it("starts empty from a corrupt file, keeps it, and replaces it at the next write", async () => {
    const path = join(dataDir, "notifications.json");
    await writeFile(path, "{ truncated");
    const scheduler = start();
    expect(await scheduler.pending()).toEqual([]);
    expect(ofType("notification.storeUnreadable")).toHaveLength(1);
    // Reading must not overwrite the damaged file; only the next schedule call replaces it.
    expect(await readFile(path, "utf8")).toBe("{ truncated");

    await scheduler.zonedSchedule(berlin(1, "2024-04-01T09:00"));
    const file = JSON.parse(await readFile(path, "utf8"));
    expect(file.notifications.map((n: { id: number }) => n.id)).toEqual([1]);
    // The write leaves no temporary or backup file beside the store.
    expect((await readdir(dataDir)).sort()).toEqual(["notifications.json"]);
  });
});

describe("desktop notification scheduler on the phone's clock", () => {
  it("takes its now from the clock, and a move fires what fell due in time order", async () => {
    const clock = new PhoneClock();
    const scheduler = start({ now: () => clock.now() });
    // One day on from noon winter time is 13:00 summer time on 31 March, so 09:00 that day is past
    // while 14:00 and 15:00 are ahead.
    clock.advance(86_400_000);
    // By the machine's clock still ahead, by the phone's already past.
    await expect(scheduler.zonedSchedule(berlin(1, "2024-03-31T09:00"))).rejects.toMatchObject({
      code: "invalid_date",
    });
    await scheduler.zonedSchedule(berlin(2, "2024-03-31T15:00"));
    await scheduler.zonedSchedule(berlin(3, "2024-03-31T14:00"));
    await scheduler.zonedSchedule(berlin(4, "2024-04-02T09:00"));
    expect(await scheduler.nextAlarm()).toBe(berlin(3, "2024-03-31T14:00").scheduledAt.epochMs);

    clock.advance(5 * 3_600_000);
    // Advancing the phone's clock runs no timers, so the scheduler has to be told to look again.
    await scheduler.clockMoved();
    // Order follows the due times, 14:00 before 15:00, not the ids. `localTime` is the moment of
    // firing, 18:00 for both, not the scheduled time.
    expect(ofType("notification.fired").map((e) => [e.id, e.localTime])).toEqual([
      [3, "2024-03-31T18:00:00.000+02:00"],
      [2, "2024-03-31T18:00:00.000+02:00"],
    ]);
    expect((await scheduler.pending()).map((n) => n.id)).toEqual([4]);
    // The one left fires at its time on the moved clock, not the machine's.
    await vi.advanceTimersByTimeAsync(39 * 3_600_000 - 60_000);
    expect(ofType("notification.fired")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(120_000);
    // A timer starts the firing; its shown notifications and writes settle after it.
    await scheduler.idle();
    expect(ofType("notification.fired").map((e) => e.id)).toEqual([3, 2, 4]);
  });
});

describe("desktop time-zone service", () => {
  it("answers the configured zone and refuses unknown ones", async () => {
    const service = new DesktopTimeZoneService("America/New_York");
    expect(await service.currentTimeZone()).toBe("America/New_York");
    // An unknown zone is refused at construction, with its name in the message, so no service
    // exists that could answer with it.
    expect(() => new DesktopTimeZoneService("Nowhere/Else")).toThrow(/Nowhere\/Else/);
  });
});
