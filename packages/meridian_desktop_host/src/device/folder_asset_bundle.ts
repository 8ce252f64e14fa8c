import { readdir, readFile } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { MeridianAssetBundle } from "meridian_platform";

/** The packaged assets of an app, read from its folder (asset names are paths below it). */
export class FolderAssetBundle implements MeridianAssetBundle {
  private index: Promise<string[]> | null = null;

  constructor(private readonly root: string) {}

  async loadString(key: string): Promise<string> {
    return new TextDecoder("utf-8", { fatal: true }).decode(await this.load(key));
  }

  async load(key: string): Promise<Uint8Array> {
    // Only names from the index are served, so a key can never walk out of the bundle.
    if (!(await this.list()).includes(key)) throw new Error(`Unable to load asset: "${key}"`);
    return new Uint8Array(await readFile(join(this.root, key)));
  }

  list(): Promise<string[]> {
    this.index ??= this.walk(resolve(this.root, "assets"));
    return this.index;
  }

  private async walk(dir: string): Promise<string[]> {
    const names: string[] = [];
    let entries: import("node:fs").Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return names;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) names.push(...(await this.walk(path)));
      else if (entry.isFile()) names.push(relative(this.root, path).split(sep).join("/"));
    }
    return names.sort();
  }
}
