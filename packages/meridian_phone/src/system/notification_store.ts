import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { MeridianScheduledNotification, meridianWriteFileAtomically } from "meridian_platform";

export const notificationFileName = "notifications.json";

export interface PhoneNotificationStoreLoad {
  notifications: MeridianScheduledNotification[];
  /** Why the file could not be used, or null when it was missing or read fine. */
  problem: string | null;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The phone's pending notifications in `<dataDir>/notifications.json`, replaced whole on every write
 * (through the platform's whole-file writer). An unreadable file is left in place
 * until the next write replaces it.
 */
export class PhoneNotificationStore {
  readonly path: string;

  constructor(dataDir: string) {
    this.path = join(dataDir, notificationFileName);
  }

  async load(): Promise<PhoneNotificationStoreLoad> {
    let json: unknown;
    try {
      json = JSON.parse(strictUtf8.decode(await readFile(this.path)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") {
        return { notifications: [], problem: null };
      }
      return { notifications: [], problem: String(error) };
    }
    const list =
      typeof json === "object" && json !== null && !Array.isArray(json)
        ? (json as Record<string, unknown>).notifications
        : undefined;
    if (!Array.isArray(list)) {
      return { notifications: [], problem: "notifications.json holds no notification list" };
    }
    const notifications: MeridianScheduledNotification[] = [];
    let skipped = 0;
    for (const entry of list) {
      try {
        notifications.push(MeridianScheduledNotification.fromJson(entry));
      } catch {
        skipped++;
      }
    }
    return {
      notifications,
      problem: skipped > 0 ? `${skipped} unreadable notification entries skipped` : null,
    };
  }

  async save(notifications: readonly MeridianScheduledNotification[]): Promise<void> {
    const text = JSON.stringify({ v: 1, notifications: notifications.map((n) => n.toJson()) });
    await mkdir(dirname(this.path), { recursive: true });
    await meridianWriteFileAtomically(this.path, text);
  }
}
