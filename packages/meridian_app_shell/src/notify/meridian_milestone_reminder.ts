import {
  _requireText,
  MeridianReminderFormatError,
  parseMeridianYmd,
} from "./meridian_reminder_text.ts";

/** One dated reminder; `date` is the YYYY-MM-DD text as received, `body` may be empty. */
export class MeridianMilestoneReminder {
  constructor(
    readonly id: string,
    readonly date: string,
    readonly title: string,
    readonly body: string,
  ) {}

  /**
   * Reads `items` of the page's payload (also the file's milestones), in order; a
   * `MeridianReminderFormatError` names the first item and field that is wrong.
   */
  static listFromPayload(payload: Record<string, unknown>): readonly MeridianMilestoneReminder[] {
    const items = payload.items;
    if (!Array.isArray(items)) throw new MeridianReminderFormatError("items must be an array");
    const list: MeridianMilestoneReminder[] = [];
    items.forEach((item: unknown, i) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new MeridianReminderFormatError(`items[${i}] must be an object`);
      }
      const map = item as Record<string, unknown>;
      const date = map.date;
      if (typeof date !== "string" || parseMeridianYmd(date) === null) {
        throw new MeridianReminderFormatError(`items[${i}].date must be YYYY-MM-DD`);
      }
      const body = map.body ?? null;
      if (body !== null && typeof body !== "string") {
        throw new MeridianReminderFormatError(`items[${i}].body must be a string`);
      }
      const id = _requireText(map.id, `items[${i}].id`);
      const title = _requireText(map.title, `items[${i}].title`);
      list.push(new MeridianMilestoneReminder(id, date, title, body ?? ""));
    });
    return Object.freeze(list);
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, date: this.date, title: this.title, body: this.body };
  }
}
