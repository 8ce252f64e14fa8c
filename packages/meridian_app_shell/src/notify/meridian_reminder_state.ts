import { MeridianMilestoneReminder } from "./meridian_milestone_reminder.ts";
import { MeridianPracticeReminderSettings } from "./meridian_practice_reminder_settings.ts";
import { MeridianReminderFormatError } from "./meridian_reminder_text.ts";

/** The reminders the page has set: practice reminders (null when off) and milestones. */
export class MeridianReminderState {
  /** No practice reminders and no milestones; stands in wherever no usable state exists. */
  static readonly empty = new MeridianReminderState(null, []);

  readonly milestones: readonly MeridianMilestoneReminder[];

  constructor(
    readonly practice: MeridianPracticeReminderSettings | null,
    milestones: readonly MeridianMilestoneReminder[],
  ) {
    this.milestones = Object.isFrozen(milestones) ? milestones : Object.freeze([...milestones]);
  }

  /**
   * Reads the state file's decoded JSON. Bad content never fails: a bad practice object turns
   * practice off, one bad milestone drops all milestones, anything but an object is the empty
   * state.
   */
  static fromJson(value: unknown): MeridianReminderState {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return MeridianReminderState.empty;
    }
    const map = value as Record<string, unknown>;
    let practice: MeridianPracticeReminderSettings | null = null;
    const practiceJson = map.practice;
    if (typeof practiceJson === "object" && practiceJson !== null && !Array.isArray(practiceJson)) {
      try {
        practice = MeridianPracticeReminderSettings.fromPayload({
          ...(practiceJson as Record<string, unknown>),
        });
      } catch (error) {
        if (!(error instanceof MeridianReminderFormatError)) throw error;
      }
    }
    let milestones: readonly MeridianMilestoneReminder[] = [];
    try {
      milestones = MeridianMilestoneReminder.listFromPayload({ items: map.milestones });
    } catch (error) {
      if (!(error instanceof MeridianReminderFormatError)) throw error;
    }
    return new MeridianReminderState(practice, milestones);
  }

  /** The state file's object: format version, practice (or null) and milestones, in order. */
  toJson(): Record<string, unknown> {
    return {
      v: 1,
      practice: this.practice?.toJson() ?? null,
      milestones: this.milestones.map((milestone) => milestone.toJson()),
    };
  }
}
