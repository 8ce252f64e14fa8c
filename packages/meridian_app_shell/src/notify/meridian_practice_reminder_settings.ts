import {
  _formatHhmm,
  _parseHhmm,
  _requireString,
  _requireText,
  MeridianReminderFormatError,
  parseMeridianYmd,
} from "./meridian_reminder_text.ts";

/**
 * Practice reminders: a morning and an evening notification a day. An evening hour of 0..3
 * belongs to the previous evening (it fires after midnight). Titles are non-blank; titles and
 * bodies are kept exactly as received.
 */
export class MeridianPracticeReminderSettings {
  constructor(
    readonly morningHour: number,
    readonly morningMinute: number,
    readonly eveningHour: number,
    readonly eveningMinute: number,
    readonly morningTitle: string,
    readonly morningBody: string,
    readonly eveningTitle: string,
    readonly eveningBody: string,
    /** YYYY-MM-DD of the one evening that gets no reminder, or null. */
    readonly skipEveningOn: string | null = null,
  ) {}

  /**
   * Reads the page's payload (also the file's practice object): null when it switches practice
   * reminders off; a `MeridianReminderFormatError` names the first field that is wrong.
   */
  static fromPayload(payload: Record<string, unknown>): MeridianPracticeReminderSettings | null {
    const enabled = payload.enabled;
    if (typeof enabled !== "boolean") {
      throw new MeridianReminderFormatError("enabled must be a boolean");
    }
    if (!enabled) return null;
    const morning = _parseHhmm(payload.morning, "morning");
    const evening = _parseHhmm(payload.evening, "evening");
    const skip = payload.skipEveningOn;
    let skipEveningOn: string | null = null;
    if (skip !== undefined && skip !== null && skip !== "") {
      if (typeof skip !== "string" || parseMeridianYmd(skip) === null) {
        throw new MeridianReminderFormatError("skipEveningOn must be YYYY-MM-DD");
      }
      skipEveningOn = skip;
    }
    const morningTitle = _requireText(payload.morningTitle, "morningTitle");
    const morningBody = _requireString(payload.morningBody, "morningBody");
    const eveningTitle = _requireText(payload.eveningTitle, "eveningTitle");
    const eveningBody = _requireString(payload.eveningBody, "eveningBody");
    return new MeridianPracticeReminderSettings(
      morning.hour,
      morning.minute,
      evening.hour,
      evening.minute,
      morningTitle,
      morningBody,
      eveningTitle,
      eveningBody,
      skipEveningOn,
    );
  }

  /** The payload shape, as the state file stores it. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      enabled: true,
      morning: _formatHhmm(this.morningHour, this.morningMinute),
      evening: _formatHhmm(this.eveningHour, this.eveningMinute),
    };
    if (this.skipEveningOn !== null) json.skipEveningOn = this.skipEveningOn;
    json.morningTitle = this.morningTitle;
    json.morningBody = this.morningBody;
    json.eveningTitle = this.eveningTitle;
    json.eveningBody = this.eveningBody;
    return json;
  }
}
