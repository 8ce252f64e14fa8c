/*
 * Each method creates its folder on demand before returning the path, so callers need no setup or
 * call order.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { HOST_FOLDER_MODE } from "meridian_phone";
import type { MeridianPaths } from "meridian_platform";

/** The app's directories inside the host's data directory. */
export class DesktopPaths implements MeridianPaths {
  constructor(private readonly dataDir: string) {}

  async applicationSupportDirectory(): Promise<string> {
    const dir = join(this.dataDir, "support");
    // With `recursive`, an existing folder is no error and keeps its mode; missing parents are
    // created too.
    await mkdir(dir, { recursive: true, mode: HOST_FOLDER_MODE });
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    const dir = join(this.dataDir, "tmp");
    // Files left from earlier calls stay: this creates the folder but does not empty it.
    await mkdir(dir, { recursive: true, mode: HOST_FOLDER_MODE });
    return dir;
  }
}
