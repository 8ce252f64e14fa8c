import { readFile, stat } from "node:fs/promises";

/** A cached object as found by `MeridianAssetCacheStore.lookup`: its key and its file. */
export class MeridianAssetCacheFile {
  constructor(
    readonly key: string,
    readonly path: string,
  ) {}

  /** The whole content; rejects when the file cannot be read (for example when it is gone). */
  async readBytes(): Promise<Uint8Array> {
    const buffer = await readFile(this.path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** The file's current length in bytes; rejects when the file cannot be examined. */
  async length(): Promise<number> {
    return (await stat(this.path)).size;
  }
}
