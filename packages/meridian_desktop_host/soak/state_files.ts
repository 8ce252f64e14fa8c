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
    playStore: read(join(dataDir, "phone", "play_store.json"), (text) => {
      const v = json(text);
      if (!isObject(v) || !Array.isArray(v.products) || !Array.isArray(v.purchases))
        throw new Error("not a store file");
      v.purchases.forEach((p, i) => {
        const whole =
          isObject(p) &&
          typeof p.productId === "string" &&
          typeof p.purchaseToken === "string" &&
          p.purchaseToken !== "" &&
          (p.state === "purchased" || p.state === "pending") &&
          typeof p.acknowledged === "boolean" &&
          typeof p.purchaseTime === "string";
        if (!whole) throw new Error(`purchase ${i} is not whole`);
      });
      return v.purchases.length;
    }),
    installedApp: read(join(dataDir, "phone", "installed_app.json"), (text) => {
      const v = json(text);
      if (!isObject(v) || typeof v.buildNumber !== "string") throw new Error("no build number");
      return v.buildNumber;
    }),
    ...handOvers(dataDir),
  };
}

/** Each hand-over's record in `phone/outbox/`; a folder left without one is not a hand-over. */
function handOvers(dataDir: string): Record<string, FileState> {
  const outbox = join(dataDir, "phone", "outbox");
  let folders: string[];
  try {
    folders = readdirSync(outbox);
  } catch {
    return {};
  }
  const out: Record<string, FileState> = {};
  for (const folder of folders.filter((f) => !tempSibling.test(f))) {
    const state = read(join(outbox, folder, "handover.json"), (text) => {
      const v = json(text);
      if (!isObject(v) || typeof v.target !== "string" || !Array.isArray(v.files))
        throw new Error("not a hand-over");
      return v.files.length;
    });
    if (state.state !== "absent") out[`outbox/${folder}`] = state;
  }
  return out;
}

/** Hand-over folders without their record: a hand-over cut short before it was answered. */
export function unrecordedHandOvers(dataDir: string): number {
  const outbox = join(dataDir, "phone", "outbox");
  let folders: string[];
  try {
    folders = readdirSync(outbox);
  } catch {
    return 0;
  }
  const recorded = handOvers(dataDir);
  return folders
    .filter((f) => !tempSibling.test(f))
    .filter((f) => recorded[`outbox/${f}`] === undefined).length;
}

/**
 * Temporary files of the phone's folders that no start sweeps: anything but a whole-file
 * write's sibling that still looks half-written.
 */
export function strayPhoneTemps(dataDir: string): string[] {
  return filesBelow(join(dataDir, "phone")).filter(
    (f) => !tempSibling.test(f) && /(\.part|\.tmp|\.partial|\.download)$/.test(f),
  );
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
