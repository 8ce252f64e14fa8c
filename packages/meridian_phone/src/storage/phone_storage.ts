import { existsSync } from "node:fs";
import { copyFile, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { meridianTempSiblingPattern } from "meridian_platform";
import { makeHostFolder } from "./data_dir_files.ts";
import { SAMPLE_PHOTO_NAMES } from "./sample_photos.ts";

/** The sample photos, painted once by the package's scripts/paint_sample_photos.ts. */
const samplePhotoDir = fileURLToPath(new URL("../../assets/sample_photos/", import.meta.url));

/** A file in one of the phone's folders. */
export interface PhoneFile {
  name: string;
  bytes: number;
  modified: string;
}

/** One hand-over to another app: its folder, what `handover.json` says, and its files. */
export interface PhoneHandover {
  folder: string;
  handover: unknown;
  files: PhoneFile[];
}

/**
 * The phone's own storage beside the app's files in the data directory: `phone/gallery/`
 * (the photo library), `phone/outbox/` (one folder per hand-over to another app, with a
 * `handover.json` and its files) and `phone/downloads/`.
 */
export class PhoneStorage {
  readonly root: string;
  readonly gallery: string;
  readonly outbox: string;
  readonly downloads: string;
  private seeding: Promise<void> = Promise.resolve();

  constructor(dataDir: string) {
    this.root = join(dataDir, "phone");
    this.gallery = join(this.root, "gallery");
    this.outbox = join(this.root, "outbox");
    this.downloads = join(this.root, "downloads");
  }

  /**
   * Makes the folders (owner-only). A phone starts with a few photos in its gallery, on the
   * first start. A file where one of them belongs is a `DataFileError`, and stays.
   */
  prepare(): void {
    const fresh = !existsSync(this.gallery);
    for (const dir of [this.gallery, this.outbox, this.downloads]) makeHostFolder(dir);
    if (fresh) this.seeding = this.seed();
  }

  private async seed(): Promise<void> {
    for (const name of SAMPLE_PHOTO_NAMES) {
      const target = join(this.gallery, name);
      await copyFile(join(samplePhotoDir, name), `${target}.part`);
      await rename(`${target}.part`, target);
    }
  }

  /** The photo library, oldest name first; waits for the first start's samples. */
  async galleryFiles(): Promise<PhoneFile[]> {
    await this.seeding.catch(() => {});
    return listFiles(this.gallery);
  }

  /** Reads a file of the gallery by its bare name (nothing outside the folder). */
  async readGalleryFile(name: string): Promise<Buffer | null> {
    return readInside(this.gallery, name);
  }

  /** Every hand-over, oldest folder name first. */
  async handovers(): Promise<PhoneHandover[]> {
    const entries = await readdir(this.outbox, { withFileTypes: true }).catch(() => []);
    const out: PhoneHandover[] = [];
    // A hand-over still being put together is not one yet.
    const whole = entries.filter(
      (e) => e.isDirectory() && !meridianTempSiblingPattern.test(e.name),
    );
    for (const entry of whole.sort(byName)) {
      const dir = join(this.outbox, entry.name);
      let handover: unknown = null;
      try {
        handover = JSON.parse(await readFile(join(dir, "handover.json"), "utf8"));
      } catch {
        handover = null;
      }
      const files = (await listFiles(dir)).filter((f) => f.name !== "handover.json");
      out.push({ folder: entry.name, handover, files });
    }
    return out;
  }

  /** Reads a file of one hand-over by folder and bare name. */
  async readOutboxFile(folder: string, name: string): Promise<Buffer | null> {
    if (!isBareName(folder)) return null;
    return readInside(join(this.outbox, folder), name);
  }

  /** The downloaded files, oldest name first; a download still under way (`.part`) is none. */
  async downloadFiles(): Promise<PhoneFile[]> {
    return listFiles(this.downloads);
  }

  /** Reads a downloaded file by its bare name (nothing outside the folder). */
  async readDownloadFile(name: string): Promise<Buffer | null> {
    return readInside(this.downloads, name);
  }

  /** Saves a screenshot into the gallery as a phone does, named by the phone's local time. */
  async saveScreenshot(png: Uint8Array, localTime: string): Promise<string> {
    let name = `Screenshot_${localTime}.png`;
    for (let n = 2; existsSync(join(this.gallery, name)); n++)
      name = `Screenshot_${localTime}_${n}.png`;
    const target = join(this.gallery, name);
    await writeFile(`${target}.part`, png);
    await rename(`${target}.part`, target);
    return target;
  }
}

const byName = (a: { name: string }, b: { name: string }) =>
  a.name < b.name ? -1 : a.name > b.name ? 1 : 0;

/** A plain file name: no separator, no parent, nothing hidden or half-written. */
function isBareName(name: string): boolean {
  return /^[^/\\\0]+$/.test(name) && !name.startsWith(".") && !name.endsWith(".part");
}

async function readInside(dir: string, name: string): Promise<Buffer | null> {
  if (!isBareName(name)) return null;
  return readFile(join(dir, name)).catch(() => null);
}

async function listFiles(dir: string): Promise<PhoneFile[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const files: PhoneFile[] = [];
  for (const entry of entries.filter((e) => e.isFile() && isBareName(e.name)).sort(byName)) {
    const info = await stat(join(dir, entry.name)).catch(() => null);
    if (info)
      files.push({ name: entry.name, bytes: info.size, modified: info.mtime.toISOString() });
  }
  return files;
}
