import {
  type MeridianAndroidScheduleMode,
  type MeridianNotificationScheduler,
  type MeridianPlatform,
  MeridianScheduledNotification,
  meridianPlatform,
} from "meridian_platform";
import type { MeridianMilestoneReminder } from "./meridian_milestone_reminder.ts";
import {
  meridianNotificationChannel,
  meridianNotificationDetails,
  meridianNotificationIcon,
  meridianResolveChannelName,
} from "./meridian_notification_channel.ts";
import { MeridianNotificationTimeZones } from "./meridian_notification_time_zones.ts";
import type { MeridianPlannedNotification } from "./meridian_planned_notification.ts";
import { MeridianReminderIdBlocks as Ids } from "./meridian_planned_notification.ts";
import type { MeridianPracticeReminderSettings } from "./meridian_practice_reminder_settings.ts";
import {
  meridianDefaultDailyQuoteHour,
  meridianDefaultRandom,
  meridianPlanDailyNotifications,
  meridianPlanMilestoneNotifications,
} from "./meridian_reminder_plan.ts";
import { MeridianReminderState } from "./meridian_reminder_state.ts";
import {
  meridianReadReminderState,
  meridianReminderStateFileName,
  meridianWriteReminderState,
} from "./meridian_reminder_state_file.ts";
import { MeridianReplanLine } from "./meridian_replan_line.ts";
import { MeridianWallClock } from "./meridian_wall_clock.ts";

/** Ids of test notifications from earlier builds; only ever cancelled. */
const legacyTestIds: readonly number[] = [
  479999,
  479998,
  ...Array.from({ length: 30 }, (_, i) => 470000 + i),
];

/**
 * Owns the device's local reminder notifications: daily quotes, practice reminders and
 * milestones. Process-wide, static only. State changes run in one serial queue; re-plans run
 * one at a time in their own line, which merges the requests made while one runs, so a burst
 * of changes costs one or two re-plans and a save never waits behind re-plans. Background
 * failures end silently, leaving what was already cancelled or scheduled.
 */
export class MeridianDailyNotifier {
  private static _platform: MeridianPlatform | null = null;
  private static _queue: Promise<void> = Promise.resolve();
  private static _quoteMessages: readonly string[] = Object.freeze([]);
  private static _quoteTitle: string | null = null;
  private static _quoteHour = meridianDefaultDailyQuoteHour;
  private static _cachedState: MeridianReminderState | null = null;
  private static _initialized = false;
  private static _zones = new MeridianNotificationTimeZones();
  private static _replans = MeridianDailyNotifier._newReplanLine();

  private constructor() {}

  /**
   * Keeps `quotes`, `title` and the hour of the day they fire at (a whole hour 0 to 23; any
   * other value gives 8) for daily-quote notifications and re-plans every block; an empty list
   * changes nothing. Resolves once the re-plan has run; never rejects for it.
   */
  static async scheduleDailyQuotes(
    quotes: readonly string[],
    title: string,
    hour: number = meridianDefaultDailyQuoteHour,
  ): Promise<void> {
    MeridianDailyNotifier._bind();
    if (quotes.length === 0) return;
    MeridianDailyNotifier._quoteMessages = Object.freeze([...quotes]);
    MeridianDailyNotifier._quoteTitle = title;
    MeridianDailyNotifier._quoteHour =
      Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : meridianDefaultDailyQuoteHour;
    await MeridianDailyNotifier._serial(async () => {
      await MeridianDailyNotifier._loadState();
    });
    await MeridianDailyNotifier._replans.request({ daily: true, milestones: true });
  }

  /**
   * Stores the practice settings (null switches them off) and resolves once they are saved;
   * the daily re-plan follows in the background, merged with others asked for meanwhile.
   */
  static async setPracticeReminders(
    settings: MeridianPracticeReminderSettings | null,
  ): Promise<void> {
    MeridianDailyNotifier._bind();
    await MeridianDailyNotifier._serial(async () => {
      const state = await MeridianDailyNotifier._loadState();
      await MeridianDailyNotifier._saveState(new MeridianReminderState(settings, state.milestones));
      void MeridianDailyNotifier._replans.request({ daily: true, milestones: false });
    });
  }

  /** Stores the milestones and resolves once saved; the milestone re-plan follows as above. */
  static async setMilestoneReminders(
    milestones: readonly MeridianMilestoneReminder[],
  ): Promise<void> {
    MeridianDailyNotifier._bind();
    const list = Object.freeze([...milestones]);
    await MeridianDailyNotifier._serial(async () => {
      const state = await MeridianDailyNotifier._loadState();
      await MeridianDailyNotifier._saveState(new MeridianReminderState(state.practice, list));
      void MeridianDailyNotifier._replans.request({ daily: false, milestones: true });
    });
  }

  /** Cancels test notifications of earlier builds, outside the queue; never rejects. */
  static async cancelLegacyTestNotifications(): Promise<void> {
    MeridianDailyNotifier._bind();
    try {
      await MeridianDailyNotifier._ensureInit();
      for (const id of legacyTestIds) await MeridianDailyNotifier._plugin().cancel(id);
    } catch {
      // Maintenance; the next start tries again.
    }
  }

  /** Resolves once every save and re-plan asked for so far has run. */
  static async whenIdle(): Promise<void> {
    const replans = MeridianDailyNotifier._replans;
    // Each queued save asks for its re-plan before it completes.
    await MeridianDailyNotifier._queue;
    await replans.idle();
  }

  // A newly installed platform (a test, or a host starting over) starts from a clean slate, so
  // state cached for one platform never leaks into another.
  private static _bind(): void {
    const platform = meridianPlatform();
    if (platform === MeridianDailyNotifier._platform) return;
    MeridianDailyNotifier._platform = platform;
    MeridianDailyNotifier._queue = Promise.resolve();
    MeridianDailyNotifier._quoteMessages = Object.freeze([]);
    MeridianDailyNotifier._quoteTitle = null;
    MeridianDailyNotifier._quoteHour = meridianDefaultDailyQuoteHour;
    MeridianDailyNotifier._cachedState = null;
    MeridianDailyNotifier._initialized = false;
    MeridianDailyNotifier._zones = new MeridianNotificationTimeZones();
    MeridianDailyNotifier._replans = MeridianDailyNotifier._newReplanLine();
  }

  private static _newReplanLine(): MeridianReplanLine {
    return new MeridianReplanLine(({ daily, milestones }) =>
      MeridianDailyNotifier._reschedule(daily, milestones),
    );
  }

  // The platform owns the scheduler instance; reading it through the binding keeps one per
  // installed platform.
  private static _plugin(): MeridianNotificationScheduler {
    return meridianPlatform().notifications;
  }

  private static _serial(task: () => Promise<void>): Promise<void> {
    const next = MeridianDailyNotifier._queue.then(task).then(
      () => {},
      () => {},
    );
    MeridianDailyNotifier._queue = next;
    return next;
  }

  private static async _stateFile(): Promise<string> {
    const directory = await meridianPlatform().paths.applicationSupportDirectory();
    return `${directory}/${meridianReminderStateFileName}`;
  }

  private static async _loadState(): Promise<MeridianReminderState> {
    if (MeridianDailyNotifier._cachedState !== null) return MeridianDailyNotifier._cachedState;
    let state = MeridianReminderState.empty;
    try {
      state = await meridianReadReminderState(await MeridianDailyNotifier._stateFile());
    } catch {
      // No support directory: nothing stored yet as far as this run can tell.
    }
    MeridianDailyNotifier._cachedState = state;
    return state;
  }

  private static async _saveState(state: MeridianReminderState): Promise<void> {
    MeridianDailyNotifier._cachedState = state;
    try {
      await meridianWriteReminderState(await MeridianDailyNotifier._stateFile(), state);
    } catch {
      // The in-memory state stays authoritative for this run; the next save tries again.
    }
  }

  private static async _ensureInit(): Promise<void> {
    if (MeridianDailyNotifier._initialized) return;
    MeridianDailyNotifier._zones.loadDatabase();
    await MeridianDailyNotifier._adoptDeviceZone();
    await MeridianDailyNotifier._plugin().initialize({
      androidDefaultIcon: meridianNotificationIcon,
    });
    MeridianDailyNotifier._initialized = true;
  }

  private static async _refreshLocalTimezone(): Promise<void> {
    MeridianDailyNotifier._zones.loadDatabase();
    await MeridianDailyNotifier._adoptDeviceZone();
  }

  private static async _adoptDeviceZone(): Promise<void> {
    try {
      const identifier = await meridianPlatform().timeZone.currentTimeZone();
      const zone = MeridianDailyNotifier._zones.lookup(identifier);
      MeridianDailyNotifier._zones.setLocal(zone);
    } catch {
      // The previous local zone stays in force.
    }
  }

  private static async _requestPermission(): Promise<void> {
    await MeridianDailyNotifier._plugin().android()?.requestNotificationsPermission();
  }

  private static async _ensureAndroidNotificationsEnabled(): Promise<boolean> {
    const android = MeridianDailyNotifier._plugin().android();
    if (android === null) return true;
    const enabled = await android.areNotificationsEnabled();
    if (enabled !== false) return true;
    await MeridianDailyNotifier._requestPermission();
    return (await android.areNotificationsEnabled()) === true;
  }

  private static async _canUseExactAlarms(): Promise<boolean> {
    const android = MeridianDailyNotifier._plugin().android();
    if (android === null) return false;
    try {
      if ((await android.canScheduleExactNotifications()) === true) return true;
      return (await android.requestExactAlarmsPermission()) === true;
    } catch {
      return false;
    }
  }

  private static async _resolveAndroidScheduleMode(): Promise<MeridianAndroidScheduleMode> {
    if (MeridianDailyNotifier._plugin().android() === null) return "inexactAllowWhileIdle";
    return (await MeridianDailyNotifier._canUseExactAlarms())
      ? "alarmClock"
      : "inexactAllowWhileIdle";
  }

  private static _channelName(): string {
    return meridianResolveChannelName(meridianPlatform().device.locale());
  }

  private static async _ensureAndroidChannel(): Promise<void> {
    const android = MeridianDailyNotifier._plugin().android();
    if (android === null) return;
    await android.createNotificationChannel(
      meridianNotificationChannel(MeridianDailyNotifier._channelName()),
    );
  }

  private static async _cancelRange(first: number, count: number): Promise<void> {
    const plugin = MeridianDailyNotifier._plugin();
    for (let id = first; id < first + count; id++) await plugin.cancel(id);
  }

  private static async _reschedule(daily: boolean, milestones: boolean): Promise<void> {
    try {
      await MeridianDailyNotifier._replan(daily, milestones);
    } catch {
      // Background work: what was cancelled or scheduled so far stays; the next re-plan redoes it.
    }
  }

  private static async _replan(daily: boolean, milestones: boolean): Promise<void> {
    const self = MeridianDailyNotifier;
    await self._ensureInit();
    await self._refreshLocalTimezone();
    await self._requestPermission();
    if (!(await self._ensureAndroidNotificationsEnabled())) return;
    await self._ensureAndroidChannel();

    const state = self._cachedState ?? MeridianReminderState.empty;
    const practice = state.practice;
    if (daily) {
      if (practice !== null || self._quoteMessages.length > 0) {
        await self._cancelRange(Ids.dailyQuote.first, Ids.dailyQuote.count);
      }
      await self._cancelRange(Ids.practiceMorning.first, Ids.practiceMorning.count);
      await self._cancelRange(Ids.practiceEvening.first, Ids.practiceEvening.count);
    }
    if (milestones) await self._cancelRange(Ids.milestone.first, Ids.milestone.count);

    const mode = await self._resolveAndroidScheduleMode();
    const zone = self._zones.local;
    const nowZoned = self._zones.now(zone);
    const now = MeridianWallClock.of(
      nowZoned.year,
      nowZoned.month,
      nowZoned.day,
      nowZoned.hour,
      nowZoned.minute,
      nowZoned.second,
    );
    const plan: MeridianPlannedNotification[] = [];
    if (daily) {
      plan.push(
        ...meridianPlanDailyNotifications(
          now,
          practice,
          self._quoteTitle,
          self._quoteMessages,
          meridianDefaultRandom,
          self._quoteHour,
        ),
      );
    }
    if (milestones) plan.push(...meridianPlanMilestoneNotifications(state.milestones, now));

    for (const planned of plan) {
      const { fireAt } = planned;
      const zoned = self._zones.zoned(
        zone,
        fireAt.year,
        fireAt.month,
        fireAt.day,
        fireAt.hour,
        fireAt.minute,
      );
      if (zoned.epochMs <= nowZoned.toMillis()) continue;
      await self
        ._plugin()
        .zonedSchedule(
          new MeridianScheduledNotification(
            planned.id,
            planned.title,
            planned.body,
            zoned,
            meridianNotificationDetails(self._channelName(), planned.body),
            mode,
          ),
        );
    }
  }
}
