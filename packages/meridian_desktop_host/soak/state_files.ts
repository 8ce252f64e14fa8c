import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";

/** How one state file looks on disk: absent, whole (with its value), or broken. */
export type FileState =
  { state: "absent" } | { state: "whole"; value: unknown } | { state: "broken"; why: string };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function read(path: string, check: (text: string) => unknown): FileState {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT"
      ? { state: "absent" }
      : { state: "broken", why: String((error as Error).message) };
  }
  if (text === "") return { state: "broken", why: "empty" };
  try {
    return { state: "whole", value: check(text) };
  } catch (error) {
    return { state: "broken", why: (error as Error).message };
  }
}

function json(text: string): unknown {
  return JSON.parse(text);
}

/** The state files a host keeps in its data directory, each checked against its own form. */
export function stateFiles(dataDir: string): Record<string, FileState> {
  const support = join(dataDir, "support");
  return {
    session: read(join(support, "meridian_shared_session.json"), (text) => {
      const v = json(text);
      if (!isObject(v) || !Number.isInteger(v.updatedAt)) throw new Error("not a session file");
      if (typeof v.session === "string" && v.session !== "") return v.session;
      if (v.cleared === true) return null;
      throw new Error("neither stored nor cleared");
    }),
    reminders: read(join(support, "meridian_reminders.json"), (text) => {
      if (!isObject(json(text))) throw new Error("not an object");
      return true;
    }),
    crashQueue: read(join(support, "meridian_crash_queue.jsonl"), (text) => {
      // Lines are appended one at a time: only the last may be cut short by a kill.
      const lines = text.split("\n").filter((l) => l !== "");
      for (const line of lines.slice(0, text.endsWith("\n") ? lines.length : -1)) json(line);
      return lines.length;
    }),
    deviceId: read(join(support, "meridian_device_id.txt"), (text) => {
      if (!/^md_[0-9a-z]{18}$/.test(text.trim())) throw new Error(`bad id ${text.slice(0, 40)}`);
      return text.trim();
    }),
    watermark: read(join(support, "meridian_exit_reported_at.txt"), (text) => {
      if (!/^\d+$/.test(text.trim())) throw new Error(`bad watermark ${text.slice(0, 40)}`);
      return Number(text.trim());
    }),
    notifications: read(join(dataDir, "notifications.json"), (text) => {
      json(text);
      return true;
    }),
  };
}

/** Every file below `dir`, relative to it (the asset cache, the phone's folders). */
export function filesBelow(dir: string, root = dir): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of entries) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isDirectory()) out.push(...filesBelow(path, root));
    else out.push(relative(root, path));
  }
  return out;
}

/** Temporary siblings of whole-file writes. */
export const tempSibling = /~[0-9a-f]{16}\.tmp$/;
