// In-memory notification scheduler and time-zone service for tests: answers come from plain
// fields a test sets, every call is recorded, and nothing ever fires.

import { PlatformException } from "../meridian_channels.ts";
import type {
  MeridianAndroidNotificationChannel,
  MeridianAndroidNotificationScheduler,
  MeridianNotificationScheduler,
  MeridianScheduledNotification,
} from "../meridian_notifications.ts";
import type { MeridianTimeZoneService } from "../meridian_time_zone.ts";

/** Operations of the fake scheduler that a test can make fail through `failures`. */
export type FakeNotificationOperation =
  | "initialize"
  | "requestNotificationsPermission"
  | "areNotificationsEnabled"
  | "canScheduleExactNotifications"
  | "requestExactAlarmsPermission"
  | "createNotificationChannel"
  | "zonedSchedule"
  | "cancel";

function knownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export class FakeNotificationScheduler implements MeridianNotificationScheduler {
  /** Whether the Android part exists. */
  hasAndroid = true;
  /** Answer of `areNotificationsEnabled`. */
  notificationsEnabled: boolean | null = true;
  /** Answer of a permission request; a boolean also becomes the new `notificationsEnabled`. */
  permissionAnswer: boolean | null = true;
  /** Answer of `canScheduleExactNotifications`. */
  exactAlarmsAllowed: boolean | null = true;
  /** Answer of an exact-alarm request; a boolean also becomes the new `exactAlarmsAllowed`. */
  exactAlarmsAnswer: boolean | null = false;
  /** Operation → error it throws; a `zonedSchedule` entry may name the id it fails on. */
  failures = new Map<FakeNotificationOperation, { error: unknown; id?: number }>();
  /** Every call as "operation" or "operation:id", in call order. */
  readonly calls: string[] = [];
  readonly initializedWith: string[] = [];
  readonly channels: MeridianAndroidNotificationChannel[] = [];
  readonly pending = new Map<number, MeridianScheduledNotification>();

  private readonly _android: MeridianAndroidNotificationScheduler = {
    requestNotificationsPermission: async () => {
      this._enter("requestNotificationsPermission");
      if (this.permissionAnswer !== null) this.notificationsEnabled = this.permissionAnswer;
      return this.permissionAnswer;
    },
    areNotificationsEnabled: async () => {
      this._enter("areNotificationsEnabled");
      return this.notificationsEnabled;
    },
    canScheduleExactNotifications: async () => {
      this._enter("canScheduleExactNotifications");
      return this.exactAlarmsAllowed;
    },
    requestExactAlarmsPermission: async () => {
      this._enter("requestExactAlarmsPermission");
      if (this.exactAlarmsAnswer !== null) this.exactAlarmsAllowed = this.exactAlarmsAnswer;
      return this.exactAlarmsAnswer;
    },
    createNotificationChannel: async (channel) => {
      this._enter("createNotificationChannel");
      const at = this.channels.findIndex((known) => known.id === channel.id);
      if (at >= 0) this.channels[at] = channel;
      else this.channels.push(channel);
    },
  };

  async initialize(settings: { androidDefaultIcon: string }): Promise<boolean> {
    this._enter("initialize");
    this.initializedWith.push(settings.androidDefaultIcon);
    return true;
  }

  android(): MeridianAndroidNotificationScheduler | null {
    return this.hasAndroid ? this._android : null;
  }

  async zonedSchedule(notification: MeridianScheduledNotification): Promise<void> {
    this._enter("zonedSchedule", notification.id);
    const { id, scheduledAt, repeat } = notification;
    // What a platform refuses, it refuses before anything is scheduled.
    if (!Number.isInteger(id) || id < -(2 ** 31) || id > 2 ** 31 - 1) {
      throw new PlatformException("invalid_id", `Notification id ${id} is not a 32-bit integer`);
    }
    if (!knownZone(scheduledAt.timeZone)) {
      throw new PlatformException("invalid_time_zone", `Unknown time zone ${scheduledAt.timeZone}`);
    }
    if (repeat === null && scheduledAt.epochMs <= Date.now()) {
      throw new PlatformException("invalid_date", "The time must be in the future");
    }
    this.pending.set(id, notification);
  }

  async cancel(id: number): Promise<void> {
    this._enter("cancel", id);
    this.pending.delete(id);
  }

  async pendingNotifications(): Promise<MeridianScheduledNotification[]> {
    return [...this.pending.values()].sort((a, b) => a.id - b.id);
  }

  /** The phone shows a pending notification now: a one-off is then no longer pending. */
  fire(id: number): boolean {
    const pending = this.pending.get(id);
    if (!pending) return false;
    if (pending.repeat === null) this.pending.delete(id);
    return true;
  }

  /** Pending ids in ascending order. */
  pendingIds(): number[] {
    return [...this.pending.keys()].sort((a, b) => a - b);
  }

  private _enter(operation: FakeNotificationOperation, id?: number): void {
    this.calls.push(id === undefined ? operation : `${operation}:${id}`);
    const failure = this.failures.get(operation);
    if (failure && (failure.id === undefined || failure.id === id)) throw failure.error;
  }
}

export class FakeTimeZoneService implements MeridianTimeZoneService {
  /** The zone the device reports, or an error it throws instead. */
  zone: string | Error = "UTC";
  calls = 0;

  async currentTimeZone(): Promise<string> {
    this.calls++;
    if (this.zone instanceof Error) throw this.zone;
    return this.zone;
  }
}
