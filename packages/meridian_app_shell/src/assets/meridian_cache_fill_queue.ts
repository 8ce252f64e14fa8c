import { type MeridianEvent, meridianPlatform } from "meridian_platform";
import type { MeridianAssetCacheStore } from "./meridian_asset_cache_store.ts";

/** How long a background fill waits after it is started before it downloads, in milliseconds. */
export const meridianCacheFillDelay = 2_000;

/** Most background downloads running at once. */
const maxActive = 2;

/** One queued background download: the store to fill, the object key, the URL to fetch. */
export class _MeridianCacheFillJob {
  constructor(
    readonly store: MeridianAssetCacheStore,
    readonly key: string,
    readonly url: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Downloads cache misses in the background so that the next request for the same key is a
 * hit: one job per key at a time, at most two running, each waiting `meridianCacheFillDelay`
 * before its download. Failures end silently; a failed key can be queued again by the next
 * miss. One queue serves the whole process (`meridianCacheFillQueue()`).
 */
export class _MeridianCacheFillQueue {
  /** Keys queued or running. */
  readonly pending = new Set<string>();
  /** Jobs not yet started, first in first out. */
  readonly jobs: _MeridianCacheFillJob[] = [];
  /** Jobs running now. */
  active = 0;
  private _idleWaiters: (() => void)[] = [];

  /** Queues a download of `url` into `store` under `key`, unless that key is already pending. */
  enqueue(store: MeridianAssetCacheStore, key: string, url: string): void {
    if (this.pending.has(key)) return;
    this.pending.add(key);
    this.jobs.push(new _MeridianCacheFillJob(store, key, url));
    this._pump();
  }

  /** Resolves once nothing is queued or running. */
  whenIdle(): Promise<void> {
    if (this.pending.size === 0) return Promise.resolve();
    return new Promise((resolve) => this._idleWaiters.push(resolve));
  }

  private _pump(): void {
    while (this.active < maxActive && this.jobs.length > 0) {
      const job = this.jobs.shift()!;
      this.active += 1;
      void this._run(job);
    }
    if (this.pending.size === 0 && this._idleWaiters.length > 0) {
      const waiters = this._idleWaiters;
      this._idleWaiters = [];
      for (const resolve of waiters) resolve();
    }
  }

  private async _run(job: _MeridianCacheFillJob): Promise<void> {
    try {
      await new Promise<void>((resolve) => setTimeout(resolve, meridianCacheFillDelay));
      const ok = await job.store.saveFromUrl(job.key, job.url);
      _meridianEmitCacheEvent({ type: "cache.fill", key: job.key, ok: ok === true });
    } catch {
      // A background fill has no caller to tell; the next miss tries again.
    } finally {
      this.active -= 1;
      this.pending.delete(job.key);
      this._pump();
    }
  }
}

let _cacheFillQueue: _MeridianCacheFillQueue | null = null;

/** The process's fill queue, created on first use. */
export function meridianCacheFillQueue(): _MeridianCacheFillQueue {
  _cacheFillQueue ??= new _MeridianCacheFillQueue();
  return _cacheFillQueue;
}

/** Resolves once the process's fill queue has nothing queued or running. */
export function meridianCacheFillIdle(): Promise<void> {
  return _cacheFillQueue === null ? Promise.resolve() : _cacheFillQueue.whenIdle();
}

/**
 * Forgets the process's fill queue (tests, between cases). Jobs already running finish on
 * their own and no longer count for the next queue.
 */
export function meridianResetCacheFillQueue(): void {
  _cacheFillQueue = null;
}

/** Reports a cache step to the event log; the log only observes, so its failures are dropped. */
export function _meridianEmitCacheEvent(event: MeridianEvent): void {
  try {
    meridianPlatform().events.emit(event);
  } catch {
    // No sink, or a failing one: serving the asset matters more than recording it.
  }
}
