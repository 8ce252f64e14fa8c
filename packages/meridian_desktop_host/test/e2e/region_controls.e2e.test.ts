/*
 * These end-to-end tests change the phone's language, time zone and clock while the shell runs,
 * and check that the page, the status bar and the planned reminders follow. A test body runs
 * inside a helper that starts a shell from a device profile and stops it whatever the outcome. The
 * body sends control commands, then compares their replies with the event log and with scripts
 * evaluated in the page. Replanning and reloading happen in the background, so the tests poll the
 * number of logged events before they read the newest one.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DateTime } from "luxon";
import type { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";

async function withShell(
  profile: Record<string, unknown>,
  body: (shell: CliProcess) => Promise<void>,
): Promise<void> {
  // A new directory for each shell, so reminders and settings of one test cannot show up in
  // another.
  const dir = await mkdtemp(join(tmpdir(), "meridian-region-controls-"));
  const shell = await startWithProfile(dir, profile);
  try {
    await body(shell);
  } finally {
    await stopDrivenShell(shell);
  }
}

/** A loopback server that answers each request with its Accept-Language header. */
async function languageEcho<T>(body: (url: string) => Promise<T>): Promise<T> {
  const server = createServer((req, res) => {
    // The page has a different origin from this server, and without the allow-origin header its
    // fetch could not read the body.
    res.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    // A request without the header gets an empty body, so the caller's comparison fails with a
    // readable difference.
    res.end(req.headers["accept-language"] ?? "");
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    return await body(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  } finally {
    server.close();
  }
}

/**
 * Each round of planning logs this id once, so the length of the result tells how often the
 * reminders were planned, and index 1 is the first replanning.
 */
const dailyQuotesPlanned = (shell: CliProcess) =>
  shell.of("notification.scheduled").filter((e) => e.id === 480000);

/**
 * The reply to the clock command. The times are ISO strings with the offset of the phone's zone,
 * and nextAlarm may be null.
 */
interface ClockState {
  now: string;
  timeZone: string;
  nextAlarm: string | null;
}

/**
 * Milliseconds make times with different offsets comparable: 08:00+09:00 and 23:00Z of the day
 * before give the same number.
 */
const ms = (iso: string) => DateTime.fromISO(iso).toMillis();

describe("the phone's language", () => {
  it("restarts the app in the new language; the page's language and Accept-Language follow", async () => {
    await withShell({ locale: "en-US" }, async (shell) => {
      await expect.poll(() => dailyQuotesPlanned(shell).length).toBe(1);
      expect(dailyQuotesPlanned(shell)[0]?.title).toBe("Daily Wisdom");
      expect(await shell.evaluate("navigator.language")).toBe("en-US");

      // The tag is sent in lower case and comes back in its canonical form, which is also what the
      // page and the log show afterwards.
      expect(await shell.command("locale", { locale: "zh-cn" })).toEqual({
        locale: "zh-CN",
        restarted: true,
      });
      // The second load belongs to the restarted app. Reading the language before it could still
      // reach the old page.
      await expect.poll(() => shell.of("load.stop").length, { timeout: 15_000 }).toBe(2);
      expect(await shell.evaluate("navigator.language")).toBe("zh-CN");
      const header = await languageEcho(
        async (url) =>
          (await shell.evaluate(`fetch(${JSON.stringify(url)}).then(r => r.text())`)) as string,
      );
      // Only the first entry is compared, because further languages with lower weights may follow
      // it.
      expect(header.split(",")[0]).toBe("zh-CN");
      // The restarted app plans its reminders in Chinese, on a channel named in Chinese.
      await expect.poll(() => dailyQuotesPlanned(shell).length, { timeout: 10_000 }).toBe(2);
      expect(dailyQuotesPlanned(shell)[1]?.title).toBe("每日古语");
      expect(shell.of("notification.channel").at(-1)?.name).toBe("每日古语");
      expect(shell.of("device.locale").map((e) => e.locale)).toEqual(["zh-CN"]);

      // The same language again is no change: no restart.
      expect(await shell.command("locale", { locale: "zh-CN" })).toEqual({
        locale: "zh-CN",
        restarted: false,
      });

      // Restarted offline, the app shows its error page in the language now in force.
      await shell.command("network", { offline: true });
      // The network was cut before this change, so the restart cannot load the page and has to
      // fall back to the error page.
      await shell.command("locale", { locale: "ja-JP" });
      await shell.waitFor(
        (e) =>
          e.type === "screen" && (e.views as string[]).includes("errorPage:ネットワークエラー"),
      );
    });
  });
});

describe("the phone's time zone", () => {
  it("moves the page's Intl zone (after a renderer loss too), the status bar, and the reminders at the next resume", async () => {
    await withShell({ timeZone: "UTC" }, async (shell) => {
      const pageZone = "Intl.DateTimeFormat().resolvedOptions().timeZone";
      expect(await shell.evaluate(pageZone)).toBe("UTC");
      await expect.poll(() => dailyQuotesPlanned(shell).length).toBe(1);

      expect(await shell.command("timeZone", { timeZone: "Asia/Tokyo" })).toEqual({
        timeZone: "Asia/Tokyo",
      });
      // No reload lies between the command and this check, so the zone changes in the page that is
      // already open.
      expect(await shell.evaluate(pageZone)).toBe("Asia/Tokyo");
      const clock = (await shell.command("clock")) as ClockState;
      expect(clock.timeZone).toBe("Asia/Tokyo");
      expect(clock.now).toMatch(/\+09:00$/);
      const tokyo = (offsetMin: number) =>
        DateTime.now().setZone("Asia/Tokyo").plus({ minutes: offsetMin }).toFormat("HH:mm");
      const shown = (await shell.command("statusBar", { clear: true })) as { time: string };
      // The minute may turn between the status bar's reading and this line, so the minute before
      // the current one is accepted as well.
      expect([tokyo(-1), tokyo(0)]).toContain(shown.time);

      await shell.command("lifecycle", { state: "paused" });
      await shell.command("lifecycle", { state: "resumed" });
      await expect.poll(() => dailyQuotesPlanned(shell).length, { timeout: 10_000 }).toBe(2);
      // The entry made by the resume. It must say 08:00 in Tokyo; a reminder kept at 08:00 UTC
      // would read 17:00 there.
      const replanned = dailyQuotesPlanned(shell)[1];
      expect(replanned?.timeZone).toBe("Asia/Tokyo");
      expect(replanned?.at).toMatch(/T08:00:00\.000\+09:00$/);

      // The zone has to be in force in the replacement renderer too. The single device.timeZone
      // entry checked below shows that the recovery does not count as another change.
      await shell.command("crashRenderer");
      await expect.poll(() => shell.of("load.stop").length, { timeout: 10_000 }).toBe(2);
      expect(await shell.evaluate(pageZone)).toBe("Asia/Tokyo");
      expect(shell.of("device.timeZone").map((e) => e.timeZone)).toEqual(["Asia/Tokyo"]);
    });
  });
});

describe("the phone's clock", () => {
  it("fires the next reminder when moved to it, then the due ones in order; the page's clock and timers move along", async () => {
    await withShell({ timeZone: "Europe/Berlin" }, async (shell) => {
      await expect.poll(() => dailyQuotesPlanned(shell).length).toBe(1);
      const before = (await shell.command("clock")) as ClockState;
      expect(before.timeZone).toBe("Europe/Berlin");
      expect(Math.abs(ms(before.now) - Date.now())).toBeLessThan(5_000);
      // Berlin is at +01:00 in winter and +02:00 in summer, so both offsets are accepted.
      expect(before.nextAlarm).toMatch(/T08:00:00\.000\+0[12]:00$/);
      const next = ms(before.nextAlarm ?? "");

      // A page timer an hour out, which only a moved clock lets fire.
      await shell.evaluate(
        "window.__hour = false; setTimeout(() => { window.__hour = true }, 3_600_000)",
      );
      // The clock is set to the very moment of the alarm, so that one reminder falls due and the
      // one a day later does not.
      const moved = (await shell.command("clock", { set: before.nextAlarm })) as ClockState;
      // At or after the alarm, not equal to it, since the clock runs on while the command is
      // answered.
      expect(ms(moved.now)).toBeGreaterThanOrEqual(next);
      expect(shell.of("notification.fired").map((e) => e.id)).toEqual([480000]);
      expect(ms(moved.nextAlarm ?? "") - next).toBe(86_400_000);
      expect(await shell.evaluate("window.__hour")).toBe(true);
      const pageNow = (await shell.evaluate("Date.now()")) as number;
      expect(Math.abs(pageNow - ms(moved.now))).toBeLessThan(5_000);
      // The page's `performance` is still the document's: its timeline, and a monotonic now
      // that counts from the navigation and does not jump with the clock.
      expect(
        await shell.evaluate(
          `performance.mark("moved"); [performance.getEntriesByType("navigation").length, performance.getEntriesByType("resource").length > 0, performance.getEntriesByName("moved").length, performance.now() < 3_600_000]`,
        ),
      ).toEqual([1, true, 1, true]);
      const shown = (await shell.command("statusBar", { clear: true })) as { time: string };
      expect(shown.time).toBe(
        DateTime.fromISO(moved.now).setZone("Europe/Berlin").toFormat("HH:mm"),
      );

      // The clock already stands at the first alarm, so two more days make the alarms at one and
      // two days after it due. The next one left is three days after the first.
      const later = (await shell.command("clock", { advanceMs: 2 * 86_400_000 })) as ClockState;
      expect(shell.of("notification.fired").map((e) => e.id)).toEqual([480000, 480001, 480002]);
      expect(ms(later.nextAlarm ?? "") - next).toBe(3 * 86_400_000);
      // Back from the background, the shell replans from the phone's now, not the machine's.
      await shell.command("lifecycle", { state: "paused" });
      await shell.command("lifecycle", { state: "resumed" });
      await expect.poll(() => dailyQuotesPlanned(shell).length, { timeout: 10_000 }).toBe(2);
      // Planning starts again at the first id, now for the fourth morning. A plan made from the
      // machine's time would lie days earlier.
      expect(ms(String(dailyQuotesPlanned(shell)[1]?.at))).toBe(next + 3 * 86_400_000);
      // The length of the first move depends on the hour at which the test runs, so any number
      // will do; the second is exactly the 172,800,000 ms asked for.
      expect(shell.of("device.clock").map((e) => e.movedMs)).toEqual([
        expect.any(Number),
        2 * 86_400_000,
      ]);
    });
  });
});

describe("the region's controls", () => {
  it("refuse bad fields with the reason and keep running", async () => {
    await withShell({ timeZone: "UTC", locale: "en-US" }, async (shell) => {
      // An hour back is well before the phone's now, however slowly the shell starts.
      const past = DateTime.now().minus({ hours: 1 }).toISO();
      // Each row gives a command, its bad fields and the text that the rejection must contain. The
      // upper limit in the advanceMs row is 36,525 days of 86,400,000 ms, the century that the row
      // for the year 2999 runs into as well.
      for (const [cmd, fields, reason] of [
        ["locale", {}, 'locale needs "locale" (a string)'],
        [
          "locale",
          { locale: "en_US" },
          'locale needs "locale" as a BCP 47 language tag, not "en_US"',
        ],
        [
          "timeZone",
          { timeZone: "Mars/Olympus" },
          'timeZone needs "timeZone" as an IANA time zone, not "Mars/Olympus"',
        ],
        ["timeZone", { timeZone: 9 }, 'timeZone needs "timeZone" (a string)'],
        ["clock", { advanceMs: 0 }, 'clock needs "advanceMs" (a number), more than 0'],
        ["clock", { advanceMs: "1h" }, 'clock needs "advanceMs" (a number)'],
        ["clock", { advanceMs: 1e20 }, 'clock needs "advanceMs" (a number), at most 3155760000000'],
        [
          "clock",
          { set: "2999-01-01T00:00" },
          'clock cannot "set" 2999-01-01T00:00: it lies more than a century ahead',
        ],
        ["clock", { set: "tomorrow" }, 'clock needs "set" as an ISO 8601 time, not "tomorrow"'],
        ["clock", { set: past }, `clock cannot "set" ${past}: it lies before the phone's now`],
        ["clock", { advanceMs: 1, set: past }, 'clock takes "advanceMs" or "set", not both'],
      ] as const) {
        // The second argument names the row in a failure message, since one test runs through the
        // whole table.
        await expect(
          shell.command(cmd, fields),
          `${cmd} ${JSON.stringify(fields)}`,
        ).rejects.toThrow(reason);
      }
      // The shell still answers after the refusals, and the empty logs below show that no refused
      // command was half applied.
      expect(await shell.evaluate("navigator.language")).toBe("en-US");
      expect(shell.of("device.locale")).toEqual([]);
      expect(shell.of("device.timeZone")).toEqual([]);
      expect(shell.of("device.clock")).toEqual([]);
    });
  });
});
