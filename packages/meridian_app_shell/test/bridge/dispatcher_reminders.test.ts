/*
 * Runs the reminder calls through a dispatcher and checks three results of each: the answer, the
 * JSON state file in the support directory, and the ids pending in the fake scheduler. Scheduling
 * goes on after a call has answered, so tests wait for the notifier to be idle before they look at
 * ids. The clock is frozen, because which reminders lie in the future depends on it. The harness
 * lives in a module variable that the clean-up and the state file path share.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { FakeNotificationScheduler } from "meridian_platform/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MeridianDailyNotifier } from "../../src/notify/meridian_daily_notifier.ts";
import {
  answered,
  type Harness,
  refused,
  setUpDispatcher,
  tearDownDispatcher,
} from "./dispatcher_fixture.ts";

const practice = {
  enabled: true,
  morning: "7:30",
  evening: "21:00",
  morningTitle: "Morning",
  morningBody: "",
  eveningTitle: "Evening",
  eveningBody: "Reflect",
};
/**
 * The range is half-open: first 481000 with count 14 accepts 481000 to 481013 and drops 481014.
 */
const inBlock = (ids: number[], first: number, count: number) =>
  ids.filter((id) => id >= first && id < first + count);

let h: Harness | undefined;
// The order matters: pending notifier work must end while the frozen clock and the temporary
// directory still exist, or it could run against real time or a removed folder.
afterEach(async () => {
  await MeridianDailyNotifier.whenIdle();
  vi.useRealTimers();
  await tearDownDispatcher(h);
  h = undefined;
});

async function harness(): Promise<{ h: Harness; scheduler: FakeNotificationScheduler }> {
  // Only Date is faked. Real timers keep running, so file access and awaited work still complete.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date("2024-05-06T05:00:00Z"));
  // Assigning the module variable, not a local one, is what lets the clean-up and stateFile reach
  // this harness.
  h = await setUpDispatcher();
  return { h, scheduler: h.platform.notifications as FakeNotificationScheduler };
}

/**
 * Call this only after a harness has been set up; the non-null assertion does not check it.
 */
const stateFile = () => join(h!.dir, "meridian_reminders.json");

describe("reminders through the device's notifier", () => {
  it("stores practice reminders and schedules both series", async () => {
    const { h, scheduler } = await harness();
    expect(await h.call("setPracticeReminders", practice)).toEqual(answered({ ok: true }));
    const saved = JSON.parse(await readFile(stateFile(), "utf8"));
    // The input "7:30" is stored padded as "07:30".
    expect(saved.practice).toMatchObject({ morning: "07:30", evening: "21:00" });
    await MeridianDailyNotifier.whenIdle();
    expect(inBlock(scheduler.pendingIds(), 481000, 14)).toHaveLength(14);
    expect(inBlock(scheduler.pendingIds(), 481100, 14)).toHaveLength(14);
  });

  it("switches practice reminders off with enabled false alone", async () => {
    const { h, scheduler } = await harness();
    await h.call("setPracticeReminders", practice);
    // No times or titles are needed to switch off, although they are validated when enabled is
    // true.
    expect(await h.call("setPracticeReminders", { enabled: false })).toEqual(
      answered({ ok: true }),
    );
    await MeridianDailyNotifier.whenIdle();
    expect(JSON.parse(await readFile(stateFile(), "utf8")).practice).toBeNull();
    // A count of 200 covers 481000 to 481199, so one check spans the id blocks of both series.
    expect(inBlock(scheduler.pendingIds(), 481000, 200)).toEqual([]);
  });

  it("stores milestones and schedules the future ones", async () => {
    const { h, scheduler } = await harness();
    const items = [
      { id: "exam", date: "2024-06-01", title: "Exam" },
      { id: "past", date: "2024-01-01", title: "Past", body: "gone" },
    ];
    expect(await h.call("setMilestoneReminders", { items })).toEqual(answered({ ok: true }));
    const saved = JSON.parse(await readFile(stateFile(), "utf8"));
    expect(saved.milestones).toEqual([
      { id: "exam", date: "2024-06-01", title: "Exam", body: "" },
      { id: "past", date: "2024-01-01", title: "Past", body: "gone" },
    ]);
    await MeridianDailyNotifier.whenIdle();
    // Both items are stored, but with the clock at 2024-05-06 only "exam" on 2024-06-01 is still
    // ahead, which leaves one pending id.
    expect(inBlock(scheduler.pendingIds(), 481200, 30)).toHaveLength(1);
  });

  // Each row breaks one rule. 2024-02-30 has the right shape but is no calendar day, and its
  // message carries the item's index.
  it.each([
    ["setPracticeReminders", { enabled: "true" }, "enabled must be a boolean"],
    ["setPracticeReminders", { ...practice, morning: "25:00" }, "morning must be HH:mm"],
    [
      "setPracticeReminders",
      { ...practice, morningTitle: "  " },
      "morningTitle must be a non-empty string",
    ],
    ["setMilestoneReminders", { items: {} }, "items must be an array"],
    ["setMilestoneReminders", {}, "items must be an array"],
    [
      "setMilestoneReminders",
      { items: [{ date: "2024-02-30" }] },
      "items[0].date must be YYYY-MM-DD",
    ],
  ])("refuses %s with %j and changes nothing", async (method, payload, message) => {
    const { h, scheduler } = await harness();
    expect(await h.call(method, payload)).toEqual(refused("reminders.invalid", message));
    await MeridianDailyNotifier.whenIdle();
    // A rejected stat proves that the state file was never created, so validation comes before
    // storage.
    await expect(stat(stateFile())).rejects.toThrow();
    expect(scheduler.calls).toEqual([]);
  });

  it("lets a failing reminder target reject the call", async () => {
    h = await setUpDispatcher({
      reminders: {
        // Unlike invalid input, which resolves to a refusal, a failure of the target itself
        // reaches the caller as a rejection.
        setPracticeReminders: () => Promise.reject(new Error("disk full")),
        setMilestoneReminders: () => Promise.reject(new Error("disk full")),
      },
    });
    await expect(h.call("setMilestoneReminders", { items: [] })).rejects.toThrow("disk full");
  });
});
