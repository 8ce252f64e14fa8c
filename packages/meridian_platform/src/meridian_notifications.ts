// Local-notification scheduler port: plain data records for what gets scheduled, and the
// scheduler with its Android part.

/** Android notification importance, as Android numbers it. */
export const MeridianAndroidImportance = {
  none: 0,
  min: 1,
  low: 2,
  default: 3,
  high: 4,
  max: 5,
} as const;

/** Android notification priority (pre-channel devices), as Android numbers it. */
export const MeridianAndroidPriority = {
  min: -2,
  low: -1,
  default: 0,
  high: 1,
  max: 2,
} as const;

/** Android audio attributes usage; 5 is "notification". */
export const MeridianAndroidAudioUsage = {
  alarm: 4,
  notification: 5,
} as const;

/**
 * How an Android alarm fires: exact kinds need the exact-alarm permission; the idle kinds may
 * fire while the device dozes.
 */
export type MeridianAndroidScheduleMode =
  "alarmClock" | "exact" | "exactAllowWhileIdle" | "inexact" | "inexactAllowWhileIdle";

const scheduleModes: readonly MeridianAndroidScheduleMode[] = [
  "alarmClock",
  "exact",
  "exactAllowWhileIdle",
  "inexact",
  "inexactAllowWhileIdle",
];

/** Whether a mode needs the exact-alarm permission. */
export function meridianIsExactScheduleMode(mode: MeridianAndroidScheduleMode): boolean {
  return mode === "alarmClock" || mode === "exact" || mode === "exactAllowWhileIdle";
}

/**
 * Which wall-clock fields a repeating notification matches after its first time: "time" repeats
 * daily, "dayOfWeekAndTime" weekly; null means one-shot.
 */
export type MeridianRepeatComponents = "time" | "dayOfWeekAndTime";

type JsonMap = Record<string, unknown>;

function asMap(value: unknown, what: string): JsonMap {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be an object`);
  }
  return value as JsonMap;
}

function readString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new TypeError(`${key} must be a string`);
  return value;
}

function readNullableString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`${key} must be a string or null`);
  return value;
}

function readInt(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`${key} must be an integer`);
  }
  return value;
}

function readNullableInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === null || value === undefined) return null;
  return readInt(map, key);
}

function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw new TypeError(`${key} must be a boolean`);
  return value;
}

/** An Android notification channel as created or updated through the Android part. */
export class MeridianAndroidNotificationChannel {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
    readonly importance: number = MeridianAndroidImportance.default,
    readonly audioAttributesUsage: number = MeridianAndroidAudioUsage.notification,
    readonly playSound: boolean = true,
    readonly enableVibration: boolean = true,
    readonly enableLights: boolean = false,
    readonly showBadge: boolean = true,
    readonly bypassDnd: boolean = false,
    readonly groupId: string | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      importance: this.importance,
      audioAttributesUsage: this.audioAttributesUsage,
      playSound: this.playSound,
      enableVibration: this.enableVibration,
      enableLights: this.enableLights,
      showBadge: this.showBadge,
      bypassDnd: this.bypassDnd,
      groupId: this.groupId,
    };
  }

  static fromJson(value: unknown): MeridianAndroidNotificationChannel {
    const map = asMap(value, "channel");
    return new MeridianAndroidNotificationChannel(
      readString(map, "id"),
      readString(map, "name"),
      readString(map, "description"),
      readInt(map, "importance"),
      readInt(map, "audioAttributesUsage"),
      readBool(map, "playSound"),
      readBool(map, "enableVibration"),
      readBool(map, "enableLights"),
      readBool(map, "showBadge"),
      readBool(map, "bypassDnd"),
      readNullableString(map, "groupId"),
    );
  }
}

/** How one notification is presented on Android. `bigText` set means the big-text style. */
export class MeridianAndroidNotificationDetails {
  constructor(
    readonly channelId: string,
    readonly channelName: string,
    readonly channelDescription: string,
    readonly icon: string | null = null,
    readonly importance: number = MeridianAndroidImportance.default,
    readonly priority: number = MeridianAndroidPriority.default,
    readonly bigText: string | null = null,
    readonly audioAttributesUsage: number = MeridianAndroidAudioUsage.notification,
    readonly playSound: boolean = true,
    readonly enableVibration: boolean = true,
    readonly autoCancel: boolean = true,
    readonly ongoing: boolean = false,
    readonly silent: boolean = false,
    readonly showWhen: boolean = true,
    readonly showProgress: boolean = false,
    readonly fullScreenIntent: boolean = false,
    /** ARGB, or null for the system colour. */
    readonly color: number | null = null,
    /** Creates the channel when it does not exist yet. */
    readonly createChannelIfMissing: boolean = true,
  ) {}

  toJson(): JsonMap {
    return {
      channelId: this.channelId,
      channelName: this.channelName,
      channelDescription: this.channelDescription,
      icon: this.icon,
      importance: this.importance,
      priority: this.priority,
      bigText: this.bigText,
      audioAttributesUsage: this.audioAttributesUsage,
      playSound: this.playSound,
      enableVibration: this.enableVibration,
      autoCancel: this.autoCancel,
      ongoing: this.ongoing,
      silent: this.silent,
      showWhen: this.showWhen,
      showProgress: this.showProgress,
      fullScreenIntent: this.fullScreenIntent,
      color: this.color,
      createChannelIfMissing: this.createChannelIfMissing,
    };
  }

  static fromJson(value: unknown): MeridianAndroidNotificationDetails {
    const map = asMap(value, "android details");
    return new MeridianAndroidNotificationDetails(
      readString(map, "channelId"),
      readString(map, "channelName"),
      readString(map, "channelDescription"),
      readNullableString(map, "icon"),
      readInt(map, "importance"),
      readInt(map, "priority"),
      readNullableString(map, "bigText"),
      readInt(map, "audioAttributesUsage"),
      readBool(map, "playSound"),
      readBool(map, "enableVibration"),
      readBool(map, "autoCancel"),
      readBool(map, "ongoing"),
      readBool(map, "silent"),
      readBool(map, "showWhen"),
      readBool(map, "showProgress"),
      readBool(map, "fullScreenIntent"),
      readNullableInt(map, "color"),
      readBool(map, "createChannelIfMissing"),
    );
  }
}

/** Presentation settings per platform; a platform without its entry uses its defaults. */
export class MeridianNotificationDetails {
  constructor(readonly android: MeridianAndroidNotificationDetails | null = null) {}

  toJson(): JsonMap {
    return { android: this.android?.toJson() ?? null };
  }

  static fromJson(value: unknown): MeridianNotificationDetails {
    const map = asMap(value, "details");
    const android = map.android;
    return new MeridianNotificationDetails(
      android === null || android === undefined
        ? null
        : MeridianAndroidNotificationDetails.fromJson(android),
    );
  }
}

/**
 * A moment in a named IANA zone. The wall-clock fields are the ones asked for; `epochMs` is the
 * instant they resolved to, which differs from a naive reading inside a skipped local hour.
 * Repeats follow the wall-clock fields, not the instant.
 */
export class MeridianZonedTime {
  constructor(
    readonly timeZone: string,
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly epochMs: number,
  ) {}

  toJson(): JsonMap {
    return {
      timeZone: this.timeZone,
      year: this.year,
      month: this.month,
      day: this.day,
      hour: this.hour,
      minute: this.minute,
      second: this.second,
      epochMs: this.epochMs,
    };
  }

  static fromJson(value: unknown): MeridianZonedTime {
    const map = asMap(value, "zoned time");
    return new MeridianZonedTime(
      readString(map, "timeZone"),
      readInt(map, "year"),
      readInt(map, "month"),
      readInt(map, "day"),
      readInt(map, "hour"),
      readInt(map, "minute"),
      readInt(map, "second"),
      readInt(map, "epochMs"),
    );
  }
}

/** One notification handed to the scheduler, and as the scheduler lists it while pending. */
export class MeridianScheduledNotification {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly scheduledAt: MeridianZonedTime,
    readonly details: MeridianNotificationDetails,
    readonly androidScheduleMode: MeridianAndroidScheduleMode,
    readonly repeat: MeridianRepeatComponents | null = null,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      scheduledAt: this.scheduledAt.toJson(),
      details: this.details.toJson(),
      androidScheduleMode: this.androidScheduleMode,
      repeat: this.repeat,
    };
  }

  static fromJson(value: unknown): MeridianScheduledNotification {
    const map = asMap(value, "notification");
    const mode = map.androidScheduleMode;
    if (!scheduleModes.includes(mode as MeridianAndroidScheduleMode)) {
      throw new TypeError("androidScheduleMode is not a known mode");
    }
    const repeat = map.repeat ?? null;
    if (repeat !== null && repeat !== "time" && repeat !== "dayOfWeekAndTime") {
      throw new TypeError("repeat is not a known component set");
    }
    return new MeridianScheduledNotification(
      readInt(map, "id"),
      readString(map, "title"),
      readString(map, "body"),
      MeridianZonedTime.fromJson(map.scheduledAt),
      MeridianNotificationDetails.fromJson(map.details),
      mode as MeridianAndroidScheduleMode,
      repeat,
    );
  }
}

/** The scheduler's Android-only operations. Answers of null mean the platform gave none. */
export interface MeridianAndroidNotificationScheduler {
  /** Shows the system prompt when the user has not decided yet; answers the outcome. */
  requestNotificationsPermission(): Promise<boolean | null>;
  areNotificationsEnabled(): Promise<boolean | null>;
  canScheduleExactNotifications(): Promise<boolean | null>;
  /** Leads the user to the exact-alarm setting; answers whether it is granted afterwards. */
  requestExactAlarmsPermission(): Promise<boolean | null>;
  /** Creates the channel, or updates the name and description of an existing one. */
  createNotificationChannel(channel: MeridianAndroidNotificationChannel): Promise<void>;
}

/**
 * The platform's local-notification scheduler. Scheduled notifications live in the platform
 * and survive restarts of the app. Failures reject with `PlatformException`.
 */
export interface MeridianNotificationScheduler {
  /** Prepares the scheduler; `androidDefaultIcon` names a drawable resource. */
  initialize(settings: { androidDefaultIcon: string }): Promise<boolean>;
  /** The Android part, or null on other platforms. */
  android(): MeridianAndroidNotificationScheduler | null;
  /** Schedules a notification at its zoned time, replacing a pending one with the same id. */
  zonedSchedule(notification: MeridianScheduledNotification): Promise<void>;
  /** Cancels a pending notification (and removes a shown one); an unknown id is no error. */
  cancel(id: number): Promise<void>;
  /** Pending notifications, ordered by id. */
  pendingNotifications(): Promise<MeridianScheduledNotification[]>;
}
