import { randomBytes } from "node:crypto";
import { link, mkdir, open, readdir, readFile, rm, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { imageTypeOfName, sniffImageType } from "./image_types.ts";
import { phoneStorageError } from "./phone_storage_error.ts";
import { safeFileName } from "./safe_file_name.ts";

export interface GalleryPhoto {
  name: string;
  path: string;
  modifiedMs: number;
}

/** `phone/gallery/`: the phone's photo library, a folder of image files. */
export class PhoneGallery {
  constructor(
    readonly dir: string,
    private readonly ready: () => Promise<unknown> = async () => {},
  ) {}

  /** The photos, newest first. */
  async photos(): Promise<GalleryPhoto[]> {
    await this.ready().catch(() => {});
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return [];
    }
    const photos: GalleryPhoto[] = [];
    for (const name of names) {
      if (imageTypeOfName(name) === null) continue;
      const path = join(this.dir, name);
      try {
        const info = await stat(path);
        if (info.isFile()) photos.push({ name, path, modifiedMs: info.mtimeMs });
      } catch {}
    }
    return photos.sort((a, b) => b.modifiedMs - a.modifiedMs || b.name.localeCompare(a.name));
  }

  read(photo: GalleryPhoto): Promise<Uint8Array> {
    return readFile(photo.path).then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
  }

  /**
   * Adds a photo under `name` made safe (or a camera-style name), with the extension of its
   * bytes when the name has none the gallery knows; an existing photo is never replaced.
   * Throws for bytes that are no image the phone knows. Answers the name used.
   */
  async add(bytes: Uint8Array, name: string | null): Promise<string> {
    const type = sniffImageType(bytes);
    if (type === null) throw new Error("not an image the gallery can show");
    let base = safeFileName(name ?? "", "");
    if (base === "") base = `IMG_${cameraStamp(new Date())}`;
    if (imageTypeOfName(base) === null) base = `${base}${type.extension}`;
    try {
      return await this._store(bytes, base);
    } catch (error) {
      throw phoneStorageError(error, "the gallery could not store the photo");
    }
  }

  private async _store(bytes: Uint8Array, base: string): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const extension = extname(base);
    const stem = base.slice(0, base.length - extension.length);
    // The photo is written whole beside the gallery's names first and then linked under the
    // first free one, so a photo is never seen half-written and an existing one never replaced.
    // A sibling left by a kill has the shape every start sweeps.
    const temp = join(this.dir, `${base}~${randomBytes(8).toString("hex")}.tmp`);
    const handle = await open(temp, "wx");
    try {
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      for (let n = 0; ; n++) {
        const candidate = n === 0 ? base : `${stem} (${n})${extension}`;
        try {
          await link(temp, join(this.dir, candidate));
          return candidate;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        }
      }
    } finally {
      await rm(temp, { force: true });
    }
  }
}

/** "20261220_093512": how phone cameras stamp their file names. */
export function cameraStamp(at: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}
