import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { meridianWriteFileAtomically } from "meridian_platform";
import { safeFileName } from "./safe_file_name.ts";

/** One hand-over to another app, as `handover.json` records it. */
export interface HandOver {
  /** Who took it: a package name, "wechat", "system" (the share sheet) or "sms". */
  target: string;
  /** The app's name as the phone shows it. */
  app: string;
  /** The texts handed over, by their argument name; absent ones are left out. */
  texts: Record<string, string>;
  /** The keys of the arguments exactly as received, in their order. */
  argumentKeys: string[];
  outcome: string;
  /** Anything else the receiving side was told (scene, intent kind, notice). */
  details?: Record<string, string | boolean | number | null>;
  /** The files handed over, byte for byte as received. */
  files: { name: string; bytes: Uint8Array }[];
}

export interface HandOverRecord {
  folder: string;
  target: string;
  app: string;
  at: string;
  texts: Record<string, string>;
  argumentKeys: string[];
  outcome: string;
  details: Record<string, unknown>;
  files: string[];
}

/**
 * `phone/outbox/`: what the phone handed to other apps, one folder per hand-over with a
 * `handover.json` and the files, so that a person can look at what was shared.
 */
export class PhoneOutbox {
  private sequence = 0;

  constructor(readonly dir: string) {}

  /** Writes one hand-over; answers its folder name. */
  async write(handOver: HandOver): Promise<string> {
    const at = new Date();
    const stamp = at
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d+Z$/, "Z");
    await mkdir(this.dir, { recursive: true });
    let folder = "";
    let path = "";
    // A run started within the same second as the last one counts from 1 again: an existing
    // folder is never written into.
    for (;;) {
      this.sequence++;
      folder = `${stamp}-${String(this.sequence).padStart(3, "0")}-${safeFileName(handOver.target, "share")}`;
      path = join(this.dir, folder);
      try {
        await mkdir(path);
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    const names: string[] = [];
    for (const file of handOver.files) {
      let name = safeFileName(file.name, "file");
      if (name === "handover.json" || names.includes(name)) name = `${names.length + 1}-${name}`;
      names.push(name);
      await writeFile(join(path, name), file.bytes);
    }
    const record: Omit<HandOverRecord, "folder"> = {
      target: handOver.target,
      app: handOver.app,
      at: at.toISOString(),
      texts: handOver.texts,
      argumentKeys: handOver.argumentKeys,
      outcome: handOver.outcome,
      details: handOver.details ?? {},
      files: names,
    };
    // Written last and whole: a folder has a readable record or none at all.
    await meridianWriteFileAtomically(
      join(path, "handover.json"),
      `${JSON.stringify(record, null, 2)}\n`,
    );
    return folder;
  }

  /** Every hand-over, oldest first; folders without a readable record are skipped. */
  async list(): Promise<HandOverRecord[]> {
    let folders: string[];
    try {
      folders = (await readdir(this.dir)).sort();
    } catch {
      return [];
    }
    const records: HandOverRecord[] = [];
    for (const folder of folders) {
      try {
        const text = await readFile(join(this.dir, folder, "handover.json"), "utf8");
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          records.push({ ...(parsed as Omit<HandOverRecord, "folder">), folder });
        }
      } catch {}
    }
    return records;
  }
}
