// The reminder state on disk: one compact JSON object, replaced whole on every save.
import { readFile } from "node:fs/promises";
import { meridianWriteFileAtomic } from "../meridian_state_file.ts";
import { MeridianReminderState } from "./meridian_reminder_state.ts";

/** Name of the state file in the app support directory. */
export const meridianReminderStateFileName = "meridian_reminders.json";

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the state; a missing, unreadable or corrupt file (bad UTF-8, bad JSON, a foreign shape)
 * reads as the empty state. The file is left as it is; the next write replaces it.
 */
export async function meridianReadReminderState(path: string): Promise<MeridianReminderState> {
  try {
    const text = strictUtf8.decode(await readFile(path));
    return MeridianReminderState.fromJson(JSON.parse(text));
  } catch {
    return MeridianReminderState.empty;
  }
}

/**
 * Writes the whole state through the whole-file writer, so a crash mid-write leaves either the
 * old or the new file, never a torn one. Rejects on failure.
 */
export async function meridianWriteReminderState(
  path: string,
  state: MeridianReminderState,
): Promise<void> {
  await meridianWriteFileAtomic(path, JSON.stringify(state.toJson()));
}
