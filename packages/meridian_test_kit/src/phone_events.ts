import type { PhoneEvent } from "./phone_messages.ts";

/**
 * Every event of a phone's log from its launch on, kept in order: an iterator starts at the
 * first, and a wait sees the events already there before the ones to come.
 */
export class PhoneEvents implements AsyncIterable<PhoneEvent> {
  private readonly seen: PhoneEvent[] = [];
  private readonly wakers = new Set<() => void>();
  private ended = false;

  get all(): readonly PhoneEvent[] {
    return this.seen;
  }

  push(event: PhoneEvent): void {
    this.seen.push(event);
    this.wake();
  }

  /** No more events will come: iterators finish, waits fail. */
  end(): void {
    this.ended = true;
    this.wake();
  }

  private wake(): void {
    for (const waker of [...this.wakers]) waker();
  }

  /** Resolves when an event past `index` arrives or the log ends; false once it has ended. */
  private next(index: number, signal?: AbortSignal): Promise<boolean> {
    if (index < this.seen.length) return Promise.resolve(true);
    if (this.ended) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      const waker = () => {
        if (index >= this.seen.length && !this.ended) return;
        this.wakers.delete(waker);
        signal?.removeEventListener("abort", aborted);
        resolve(index < this.seen.length);
      };
      const aborted = () => {
        this.wakers.delete(waker);
        reject(signal?.reason);
      };
      this.wakers.add(waker);
      signal?.addEventListener("abort", aborted, { once: true });
    });
  }

  async *[Symbol.asyncIterator](): AsyncIterator<PhoneEvent> {
    for (let i = 0; await this.next(i); i++) yield this.seen[i];
  }

  /**
   * The first event of `type` (from `from` on) that `predicate` accepts; rejects after
   * `timeout` ms, or when the phone closes first.
   */
  async waitFor(
    type: string,
    predicate: (event: PhoneEvent) => boolean = () => true,
    { timeout = 10_000, from = 0 }: { timeout?: number; from?: number } = {},
  ): Promise<PhoneEvent> {
    const signal = AbortSignal.timeout(timeout);
    try {
      for (let i = from; await this.next(i, signal); i++) {
        const event = this.seen[i];
        if (event.type === type && predicate(event)) return event;
      }
    } catch (error) {
      if (signal.aborted) throw new Error(`no ${type} event within ${timeout} ms`);
      throw error;
    }
    throw new Error(`the phone closed before a ${type} event`);
  }
}
