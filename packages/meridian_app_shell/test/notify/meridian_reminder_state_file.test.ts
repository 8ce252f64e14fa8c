/*
 * Checks saving and loading of the reminder state in a real temporary directory. Reading gives the
 * empty state for missing or unreadable content, while a failed write rejects. Writing replaces
 * the whole file and must leave no extra files behind.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MeridianMilestoneReminder } from "../../src/notify/meridian_milestone_reminder.ts";
import { MeridianReminderState } from "../../src/notify/meridian_reminder_state.ts";
import {
  meridianReadReminderState,
  meridianWriteReminderState,
} from "../../src/notify/meridian_reminder_state_file.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-reminders-"));
  file = join(dir, "meridian_reminders.json");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const state = new MeridianReminderState(null, [
  new MeridianMilestoneReminder("a", "2024-06-01", "A", ""),
]);

describe("reminder state file", () => {
  it("reads a missing file as the empty state", async () => {
    expect(await meridianReadReminderState(file)).toBe(MeridianReminderState.empty);
  });

  // The last case is a quoted key holding the bytes 0xff and 0xfe, which can never occur in valid
  // UTF-8.
  it.each([
    ["broken JSON", '{"v":1,'],
    ["a JSON array", "[1,2]"],
    ["the word null", "null"],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
  ])(
    "reads %s as the empty state and leaves it until the next write replaces it",
    async (_, content) => {
      await writeFile(file, content);
      await writeFile(join(dir, "other.txt"), "kept");
      expect(await meridianReadReminderState(file)).toBe(MeridianReminderState.empty);
      // Reading must not repair or delete the bad file, so its bytes are compared unchanged.
      expect(await readFile(file)).toEqual(Buffer.from(content));

      await meridianWriteReminderState(file, state);
      expect(await meridianReadReminderState(file)).toEqual(state);
      // The unrelated file survives, and no temporary file remains next to the result.
      expect((await readdir(dir)).sort()).toEqual(["meridian_reminders.json", "other.txt"]);
    },
  );

  it("writes compact JSON in file key order and replaces the whole previous content", async () => {
    // The old content is much longer than the new one, so a write that did not truncate would
    // leave a tail behind.
    await writeFile(
      file,
      JSON.stringify({ v: 1, practice: null, milestones: [], padding: "x".repeat(500) }),
    );
    await meridianWriteReminderState(file, state);
    expect(await readFile(file, "utf8")).toBe(
      '{"v":1,"practice":null,"milestones":[{"id":"a","date":"2024-06-01","title":"A","body":""}]}',
    );
  });

  it("rejects a write into a missing directory and leaves no temporary file", async () => {
    const missing = join(dir, "gone", "meridian_reminders.json");
    await expect(meridianWriteReminderState(missing, state)).rejects.toThrow();
    // The missing parent directory is not created either.
    expect(await readdir(dir)).toEqual([]);
  });
});
