import { isKnownTimeZone, nextRepetition, PhoneNotificationStore, zonedIso } from "meridian_phone";
import {
  type MeridianAndroidNotificationChannel,
  type MeridianAndroidNotificationScheduler,
  type MeridianEvent,
  type MeridianNotificationScheduler,
  MeridianScheduledNotification,
  type MeridianZonedTime,
  meridianIsExactScheduleMode,
  PlatformException,
} from "meridian_platform";
import { showWithNotifySend } from "./desktop_notify_send.ts";

/**
 * The simulated phone's notification permission: decided ("granted", "denied") or undecided,
 * with the answer the user gives when asked ("ask-grant", "ask-deny").
 */
export type DesktopNotificationPermission = "granted" | "denied" | "ask-grant" | "ask-deny";

export interface DesktopNotificationSchedulerOptions {
  dataDir: string;
  permission: DesktopNotificationPermission;
  /** Whether the exact-alarm permission is granted; asking for it answers the same. */
  exactAlarms: boolean;
  /** The device's zone, used to show local times in events; a function follows its changes. */
  timeZone: string | (() => string);
  /** The phone's clock in epoch milliseconds; the machine's by default. */
  now?: () => number;
  emit(event: MeridianEvent): void;
  /**
   * Asks the user for the permission (the host's system prompt); `wouldAllow` is what the
   * profile says they answer. Without it the user answers as profiled.
   */
  askPermission?: (wouldAllow: boolean) => Promise<boolean>;
  /** Hears each notification the phone shows (the heads-up banner draws it). */
  onShown?: (notification: MeridianScheduledNotification) => void;
}

// Long waits re-arm every minute: the wall clock can jump (clock changes, a suspended
// machine) while a timer's delay runs on a monotonic clock.
const maxTimerDelayMs = 60_000;
/** A notification that fires later than this after its time counts as late. */
const lateAfterMs = 60_000;
const int32Max = 2_147_483_647;
const int32Min = -2_147_483_648;

/**
 * Local notifications of the desktop host, behaving as an Android phone's: they persist in the
 * data directory across restarts, fire at their time while the host runs (an event, and a
 * desktop notification when notify-send exists), repeat by their wall-clock components, and
 * fire late once when their time passed while the host was not running.
 */
export class DesktopNotificationScheduler implements MeridianNotificationScheduler {
  private readonly _store: PhoneNotificationStore;
  private readonly _pending = new Map<number, MeridianScheduledNotification>();
  private readonly _channels = new Map<string, MeridianAndroidNotificationChannel>();
  private readonly _ready: Promise<void>;
  private _permission: DesktopNotificationPermission;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  private _writes: Promise<void> = Promise.resolve();
  private _firing: Promise<void> = Promise.resolve();
  private _version = 0;
  private _written = 0;
  private readonly _android: MeridianAndroidNotificationScheduler;

  /** The notification permission as it stands, for the phone's settings. */
  get permission(): DesktopNotificationPermission {
    return this._permission;
  }

  /** The settings change it: what is due from now on is shown or held by the new state. */
  setPermission(state: DesktopNotificationPermission): void {
    this._permission = state;
    // Back to "ask", the next request prompts again.
    this._asking = null;
    this._settingsChanges++;
  }

  private _now(): number {
    return this.options.now?.() ?? Date.now();
  }

  private _zone(): string {
    const zone = this.options.timeZone;
    return typeof zone === "string" ? zone : zone();
  }

  constructor(private readonly options: DesktopNotificationSchedulerOptions) {
    this._store = new PhoneNotificationStore(options.dataDir);
    this._permission = options.permission;
    this._android = {
      requestNotificationsPermission: async () => this._requestPermission(),
      areNotificationsEnabled: async () => this._permission === "granted",
      canScheduleExactNotifications: async () => options.exactAlarms,
      requestExactAlarmsPermission: async () => {
        options.emit({ type: "notification.exactAlarmsRequested", granted: options.exactAlarms });
        return options.exactAlarms;
      },
      createNotificationChannel: async (channel) => {
        this._channels.set(channel.id, channel);
        options.emit({ type: "notification.channel", id: channel.id, name: channel.name });
      },
    };
    this._ready = this._load();
  }

  async initialize(_settings: { androidDefaultIcon: string }): Promise<boolean> {
    await this._ready;
    return true;
  }

  android(): MeridianAndroidNotificationScheduler {
    return this._android;
  }

  async zonedSchedule(notification: MeridianScheduledNotification): Promise<void> {
    await this._ready;
    const { id, scheduledAt, androidScheduleMode, repeat } = notification;
    if (!Number.isInteger(id) || id < int32Min || id > int32Max) {
      throw new PlatformException("invalid_id", `Notification id ${id} is not a 32-bit integer`);
    }
    if (!isKnownTimeZone(scheduledAt.timeZone)) {
      throw new PlatformException("invalid_time_zone", `Unknown time zone ${scheduledAt.timeZone}`);
    }
    if (meridianIsExactScheduleMode(androidScheduleMode) && !this.options.exactAlarms) {
      throw new PlatformException("exact_alarms_not_permitted", "Exact alarms are not permitted");
    }
    let entry = notification;
    if (scheduledAt.epochMs <= this._now()) {
      if (repeat === null) {
        throw new PlatformException("invalid_date", "The time must be in the future");
      }
      entry = this._withTime(notification, nextRepetition(scheduledAt, repeat, this._now()));
    }
    this._pending.set(id, entry);
    this.options.emit({
      type: "notification.scheduled",
      id,
      title: entry.title,
      at: zonedIso(entry.scheduledAt.epochMs, entry.scheduledAt.timeZone),
      timeZone: entry.scheduledAt.timeZone,
      mode: androidScheduleMode,
      repeat,
    });
    this._arm();
    await this._persist();
  }

  async cancel(id: number): Promise<void> {
    await this._ready;
    if (!this._pending.delete(id)) return;
    this.options.emit({ type: "notification.cancelled", id });
    this._arm();
    await this._persist();
  }

  async pendingNotifications(): Promise<MeridianScheduledNotification[]> {
    await this._ready;
    return [...this._pending.values()].sort((a, b) => a.id - b.id);
  }

  /** The pending notifications, ordered by id. */
  pending(): Promise<MeridianScheduledNotification[]> {
    return this.pendingNotifications();
  }

  /**
   * Fires a pending notification now, as its alarm would: shown (when the permission is held)
   * and, unless it repeats, no longer pending. False when no notification has that id.
   */
  async fireNow(id: number): Promise<boolean> {
    await this._ready;
    const notification = this._pending.get(id);
    if (!notification) return false;
    if (notification.repeat === null) {
      this._pending.delete(id);
      this._arm();
      await this._persist();
    }
    await this._show(notification, this._now());
    return true;
  }

  /** The time of the earliest pending notification, or null when none is pending. */
  async nextAlarm(): Promise<number | null> {
    await this._ready;
    let earliest: number | null = null;
    for (const { scheduledAt } of this._pending.values()) {
      if (earliest === null || scheduledAt.epochMs < earliest) earliest = scheduledAt.epochMs;
    }
    return earliest;
  }

  /**
   * The phone's clock moved: what is now due fires in order, as the alarms would have, and
   * the rest waits from the new now. Resolves once the due ones have been shown.
   */
  async clockMoved(): Promise<void> {
    await this._ready;
    if (this._closed) return;
    this._firing = this._firing.then(() => this._fireDue()).catch(() => {});
    await this._firing;
  }

  /** Resolves once the notifications due so far have been shown and every write is done. */
  async idle(): Promise<void> {
    await this._ready;
    await this._firing;
    await this._writes;
  }

  /**
   * Stops firing and waits for the last write; pending notifications stay on disk as they were
   * then, and later changes are not written.
   */
  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    await this.idle();
  }

  private async _load(): Promise<void> {
    const { notifications, problem } = await this._store.load();
    for (const notification of notifications) this._pending.set(notification.id, notification);
    if (problem !== null) {
      this.options.emit({ type: "notification.storeUnreadable", path: this._store.path, problem });
    }
    this._arm();
  }

  private _asking: Promise<void> | null = null;
  private _settingsChanges = 0;

  private async _requestPermission(): Promise<boolean> {
    const asked = this._permission === "ask-grant" || this._permission === "ask-deny";
    if (asked) {
      // Requests while the prompt is up wait for its answer; the prompt shows once.
      const set = this._settingsChanges;
      // A change in the settings while the prompt was up stands.
      const answered = (allowed: boolean) => {
        if (this._settingsChanges === set) this._permission = allowed ? "granted" : "denied";
      };
      this._asking ??= (async () => {
        const wouldAllow = this._permission === "ask-grant";
        answered(await (this.options.askPermission?.(wouldAllow) ?? wouldAllow));
      })().catch(() => answered(false));
      await this._asking;
    }
    const granted = this._permission === "granted";
    this.options.emit({ type: "notification.permission", prompted: asked, granted });
    return granted;
  }

  private _withTime(
    notification: MeridianScheduledNotification,
    scheduledAt: MeridianZonedTime,
  ): MeridianScheduledNotification {
    return new MeridianScheduledNotification(
      notification.id,
      notification.title,
      notification.body,
      scheduledAt,
      notification.details,
      notification.androidScheduleMode,
      notification.repeat,
    );
  }

  private _arm(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._closed || this._pending.size === 0) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const notification of this._pending.values()) {
      earliest = Math.min(earliest, notification.scheduledAt.epochMs);
    }
    const delay = Math.min(Math.max(0, earliest - this._now()), maxTimerDelayMs);
    this._timer = setTimeout(() => {
      this._timer = null;
      if (earliest > this._now()) this._arm();
      else this._firing = this._firing.then(() => this._fireDue()).catch(() => {});
    }, delay);
    this._timer.unref?.();
  }

  private async _fireDue(): Promise<void> {
    const now = this._now();
    const due = [...this._pending.values()]
      .filter((notification) => notification.scheduledAt.epochMs <= now)
      .sort((a, b) => a.scheduledAt.epochMs - b.scheduledAt.epochMs || a.id - b.id);
    for (const notification of due) {
      const { repeat, scheduledAt } = notification;
      if (repeat === null) this._pending.delete(notification.id);
      else {
        this._pending.set(
          notification.id,
          this._withTime(notification, nextRepetition(scheduledAt, repeat, now)),
        );
      }
    }
    this._arm();
    const writing = due.length > 0 ? this._persist() : Promise.resolve();
    for (const notification of due) await this._show(notification, now);
    await writing.catch(() => {});
  }

  private async _show(notification: MeridianScheduledNotification, now: number): Promise<void> {
    const { scheduledAt } = notification;
    const fields = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      at: zonedIso(scheduledAt.epochMs, scheduledAt.timeZone),
      localTime: zonedIso(now, this._zone()),
      late: now - scheduledAt.epochMs > lateAfterMs,
    };
    // As on a phone whose user turned notifications off: the alarm passes, nothing is shown.
    if (this._permission !== "granted") {
      this.options.emit({ type: "notification.suppressed", ...fields });
      return;
    }
    this.options.onShown?.(notification);
    const desktop = await showWithNotifySend(notification.title, notification.body);
    this.options.emit({ type: "notification.fired", ...fields, desktop });
  }

  // Writes are chained; a write covers every change made before it started, so a burst of
  // changes waiting behind one write needs only one more.
  // Once closed, nothing new is written: the process is ending, and a write it cut short
  // would only leave its temporary file behind.
  private _persist(): Promise<void> {
    if (this._closed) return this._writes;
    const version = ++this._version;
    const write = this._writes.then(async () => {
      if (this._written >= version) return;
      const target = this._version;
      await this._store.save([...this._pending.values()].sort((a, b) => a.id - b.id));
      this._written = target;
    });
    this._writes = write.catch(() => {});
    return write;
  }
}
