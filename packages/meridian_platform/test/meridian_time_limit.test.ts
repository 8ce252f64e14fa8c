/*
 * Tests a time limit on a promise under fake timers, so a 1000 ms limit passes without waiting and
 * pending timers can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { meridianWithTimeLimit } from "../src/index.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("time limit", () => {
  it("settles with the work's outcome and leaves no timer behind", async () => {
    const answered = meridianWithTimeLimit(Promise.resolve("done"), 1000, () => "late");
    const failed = meridianWithTimeLimit(Promise.reject(new Error("broke")), 1000, () => "late");
    await expect(answered).resolves.toBe("done");
    await expect(failed).rejects.toThrow("broke");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers with the time-out's value, or its throw, once the time has passed", async () => {
    const never = new Promise<string>(() => {});
    const fallback = meridianWithTimeLimit(never, 1000, () => null);
    const refused = meridianWithTimeLimit(never, 1000, () => {
      throw new Error("took too long");
    });
    // The check is attached before the clock moves; otherwise the promise would reject with no
    // handler yet and be reported as unhandled.
    const rejection = expect(refused).rejects.toThrow("took too long");
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms both limits are still pending; the next millisecond fires them.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await expect(fallback).resolves.toBeNull();
    await rejection;
  });
});
