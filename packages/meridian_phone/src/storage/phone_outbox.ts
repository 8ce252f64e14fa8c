import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { meridianTempSiblingPattern } from "meridian_platform";
import { phoneStorageError } from "./phone_storage_error.ts";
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
    try {
      return await this._write(handOver);
    } catch (error) {
      throw phoneStorageError(error, "the phone could not hand the share over");
    }
  }

  private async _write(handOver: HandOver): Promise<string> {
    const at = new Date();
    const stamp = at
      .toISOString()
      .replace(/[-:]/g, "")
      .replace(/\.\d+Z$/, "Z");
    await mkdir(this.dir, { recursive: true });
    // The hand-over is put together in a staging folder and renamed into place whole, so the
    // outbox never shows a folder without its record; a stage a kill left is swept at start.
    const stage = join(
      this.dir,
      `${safeFileName(handOver.target, "share")}~${randomBytes(8).toString("hex")}.tmp`,
    );
    await mkdir(stage);
    const names: string[] = [];
    try {
      for (const file of handOver.files) {
        let name = safeFileName(file.name, "file");
        if (name === "handover.json" || names.includes(name)) name = `${names.length + 1}-${name}`;
        names.push(name);
        await writeFile(join(stage, name), file.bytes);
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
      await writeFile(join(stage, "handover.json"), `${JSON.stringify(record, null, 2)}\n`);
    } catch (error) {
      await rm(stage, { recursive: true, force: true });
      throw error;
    }
    // A run started within the same second as the last one counts from 1 again: an existing
    // hand-over is never replaced (renaming onto a folder with files in it fails).
    for (;;) {
      this.sequence++;
      const folder = `${stamp}-${String(this.sequence).padStart(3, "0")}-${safeFileName(handOver.target, "share")}`;
      try {
        await rename(stage, join(this.dir, folder));
        return folder;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EEXIST" && code !== "ENOTEMPTY" && code !== "EISDIR") {
          await rm(stage, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  /** Every hand-over, oldest first; folders without a readable record are skipped. */
  async list(): Promise<HandOverRecord[]> {
    let folders: string[];
    try {
      folders = (await readdir(this.dir)).filter((f) => !meridianTempSiblingPattern.test(f)).sort();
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
