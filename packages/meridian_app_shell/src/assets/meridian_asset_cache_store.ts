import { mkdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  type MeridianHttpClient,
  meridianImageTypeOfName,
  meridianPlatform,
  meridianUnknownMediaType,
  meridianWriteFileAtomically,
} from "meridian_platform";
import { MeridianAssetCacheFile } from "./meridian_asset_cache_file.ts";

/** Folder of the cache inside the app support directory. */
export const meridianAssetCacheDirectoryName = "meridian_asset_cache";

/** Largest object the cache holds, in bytes (20 MiB); the smallest is one byte. */
export const meridianAssetCacheMaxBytes = 20_971_520;

const maxKeyLength = 512;
/** Memory kept for the bodies of recent entries, and the largest body kept there. */
const hotBudgetBytes = 32 * 1024 * 1024;
const hotEntryMaxBytes = 2 * 1024 * 1024;
const keyPattern = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;

/** Raised inside a download to stop reading an answer that can never be stored. */
class OversizedDownload extends Error {}

/**
 * The on-disk cache of page assets: one file per object key under the app support directory's
 * `meridian_asset_cache` folder, with no index, metadata or expiry. No operation throws: every
 * failure is reported as false or null. Writes of one key through a store run one after another
 * in call order, and every write replaces the file atomically, so readers (in this process or
 * another) see a whole old or a whole new entry.
 */
export class MeridianAssetCacheStore {
  private _root: string | null = null;
  private _client: MeridianHttpClient | null = null;
  /** Key → tail of that key's write chain; removed once the chain is idle. */
  private readonly _writes = new Map<string, Promise<void>>();
  /** Bodies of entries read or written lately, least recent first, within a byte budget. */
  private readonly _hot = new Map<string, Uint8Array>();
  private _hotBytes = 0;

  /**
   * Whether `key` is an object key: 1 to 512 characters of letters, digits, ".", "_", "/" and
   * "-", starting with a letter or digit, with "/"-separated segments that are non-empty and
   * neither "." nor "..". Case-sensitive.
   */
  static isValidObjectKey(key: string): boolean {
    if (typeof key !== "string" || key.length < 1 || key.length > maxKeyLength) return false;
    if (!keyPattern.test(key)) return false;
    return key.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
  }

  /** The content type served for a key, from its extension (letter case ignored). */
  static mimeForObjectKey(key: string): string {
    // Only what the web view can draw is served as an image; the rest is not served.
    const type = meridianImageTypeOfName(key);
    return type?.drawnByBrowser ? type.mime : meridianUnknownMediaType;
  }

  /** The URL under which the page loads a cached object. */
  static uriForObjectKey(key: string): string {
    return `meridian-asset://cache/${key}`;
  }

  /** The cached file of a valid key, or null when there is none or anything fails. */
  async lookup(key: string): Promise<MeridianAssetCacheFile | null> {
    if (!MeridianAssetCacheStore.isValidObjectKey(key)) return null;
    try {
      const path = await this._pathFor(key);
      const info = await stat(path);
      // Only what a write can produce counts as an entry; anything else is a miss that the
      // next write replaces.
      if (!info.isFile() || info.size < 1 || info.size > meridianAssetCacheMaxBytes) return null;
      return new MeridianAssetCacheFile(key, path);
    } catch {
      return null;
    }
  }

  /**
   * The cached bytes of `key`, or null on a miss or when the file cannot be read. Entries read
   * or written lately come from memory: a page showing the same images again pays no file
   * reads. The bytes are shared; callers must not change them.
   */
  async readBytes(key: string): Promise<Uint8Array | null> {
    const hot = this._hot.get(key);
    if (hot !== undefined) {
      this._hot.delete(key);
      this._hot.set(key, hot);
      return hot;
    }
    const cached = await this.lookup(key);
    if (cached === null) return null;
    try {
      const bytes = await cached.readBytes();
      this._remember(key, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  /**
   * Stores `bytes` (1 byte to 20 MiB) under `key`, replacing any earlier entry. False when the
   * key is invalid, the size is out of range, or a file operation fails.
   */
  async putBytes(key: string, bytes: Uint8Array): Promise<boolean> {
    if (!MeridianAssetCacheStore.isValidObjectKey(key)) return false;
    if (!(bytes instanceof Uint8Array)) return false;
    if (bytes.byteLength < 1 || bytes.byteLength > meridianAssetCacheMaxBytes) return false;
    return this._serialized(key, async () => {
      try {
        const path = await this._pathFor(key);
        this._forget(key);
        await mkdir(dirname(path), { recursive: true });
        await meridianWriteFileAtomically(path, bytes);
        // A copy: the caller may still change its array, the file will not change.
        this._remember(key, new Uint8Array(bytes));
        return true;
      } catch {
        return false;
      }
    });
  }

  /**
   * Makes sure `key` is cached, downloading the https `url` on a miss. True when the key is
   * cached afterwards; an existing entry is kept without any request.
   */
  async saveFromUrl(key: string, url: string): Promise<boolean> {
    if (!MeridianAssetCacheStore.isValidObjectKey(key) || !isDownloadableUrl(url)) return false;
    if ((await this.lookup(key)) !== null) return true;
    const bytes = await this._download(url);
    return bytes !== null && (await this.putBytes(key, bytes));
  }

  /**
   * The cached bytes of `key`, or on a miss the bytes downloaded from the https `url` once
   * they are stored. Null when the cached file cannot be read, the download fails or the
   * bytes cannot be stored.
   */
  async loadOrFetchBytes(key: string, url: string): Promise<Uint8Array | null> {
    if (this._hot.has(key) || (await this.lookup(key)) !== null) return this.readBytes(key);
    if (!MeridianAssetCacheStore.isValidObjectKey(key) || !isDownloadableUrl(url)) return null;
    const bytes = await this._download(url);
    if (bytes === null) return null;
    return (await this.putBytes(key, bytes)) ? bytes : null;
  }

  private _remember(key: string, bytes: Uint8Array): void {
    this._forget(key);
    if (bytes.byteLength > hotEntryMaxBytes) return;
    this._hot.set(key, bytes);
    this._hotBytes += bytes.byteLength;
    for (const [old, body] of this._hot) {
      if (this._hotBytes <= hotBudgetBytes) break;
      this._hot.delete(old);
      this._hotBytes -= body.byteLength;
    }
  }

  private _forget(key: string): void {
    const body = this._hot.get(key);
    if (body === undefined) return;
    this._hot.delete(key);
    this._hotBytes -= body.byteLength;
  }

  private async _rootDirectory(): Promise<string> {
    if (this._root === null) {
      const support = await meridianPlatform().paths.applicationSupportDirectory();
      this._root = join(support, meridianAssetCacheDirectoryName);
    }
    return this._root;
  }

  private async _pathFor(key: string): Promise<string> {
    return join(await this._rootDirectory(), ...key.split("/"));
  }

  /** Runs `task` after every earlier write of `key` through this store has finished. */
  private _serialized(key: string, task: () => Promise<boolean>): Promise<boolean> {
    const previous = this._writes.get(key) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => {},
      () => {},
    );
    this._writes.set(key, tail);
    void tail.then(() => {
      if (this._writes.get(key) === tail) this._writes.delete(key);
    });
    return run;
  }

  /** One GET of `url`; the body on a 2xx answer, null on any failure. */
  private async _download(url: string): Promise<Uint8Array | null> {
    try {
      // A key holds what its own URL answers: a redirect elsewhere is not stored under it.
      this._client ??= meridianPlatform().http.create({
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 30_000,
        maxRedirects: 0,
      });
      const response = await this._client.download(url, (received, total) => {
        if (received > meridianAssetCacheMaxBytes || total > meridianAssetCacheMaxBytes) {
          throw new OversizedDownload();
        }
      });
      if (response.status < 200 || response.status > 299) return null;
      // An answer without a body is zero bytes, which `putBytes` then refuses.
      return response.body instanceof Uint8Array ? response.body : new Uint8Array(0);
    } catch {
      return null;
    }
  }
}

function isDownloadableUrl(url: string): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && parsed.hostname !== "";
}
