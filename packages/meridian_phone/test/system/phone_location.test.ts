/*
 * Runs PhoneLocation against a callback that records each applied position, with Vitest's fake
 * timers standing in for the route's intervals. Fake timers must be switched on before a route
 * starts, or its timer would be a real one that the test cannot advance or count.
 */
import type { MeridianEventSink } from "meridian_platform";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhoneLocation, type PhonePosition } from "../../src/system/phone_location.ts";

afterEach(() => {
  vi.useRealTimers();
});

function location() {
  const applied: PhonePosition[] = [];
  const events: unknown[] = [];
  const sink: MeridianEventSink = { emit: (e) => events.push(e) };
  const phone = new PhoneLocation(
    { latitude: 0, longitude: 0 },
    async (p) => {
      applied.push(p);
    },
    sink,
  );
  return { phone, applied, events };
}

const points = [
  { latitude: 1, longitude: 1 },
  { latitude: 2, longitude: 2 },
  { latitude: 3, longitude: 3 },
];

describe("the phone's location", () => {
  it("walks a route in order, one point per interval, and stays at its end", async () => {
    vi.useFakeTimers();
    const { phone, applied } = location();
    await phone.follow({ points, intervalMs: 100 });
    // The first point is applied by the time follow resolves, with no interval before it.
    expect(applied.map((p) => p.latitude)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(applied.map((p) => p.latitude)).toEqual([1, 2]);
    // Only one interval is still due; the other 400 ms show that nothing is applied after the last
    // point.
    await vi.advanceTimersByTimeAsync(500);
    expect(applied.map((p) => p.latitude)).toEqual([1, 2, 3]);
    expect(phone.state).toEqual({ position: { latitude: 3, longitude: 3 }, route: null });
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["a single move", (phone: PhoneLocation) => phone.set({ latitude: 9, longitude: 9 })],
    [
      "a new route",
      (phone: PhoneLocation) =>
        phone.follow({ points: [{ latitude: 9, longitude: 9 }], intervalMs: 100 }),
    ],
    ["the host's end", async (phone: PhoneLocation) => phone.close()],
  ])("%s ends a running route and leaves no timer", async (_name, end) => {
    vi.useFakeTimers();
    const { phone, applied } = location();
    await phone.follow({ points, intervalMs: 100 });
    await end(phone);
    await vi.advanceTimersByTimeAsync(1000);
    // Looks only for the route's later points, because the endings differ: a move or a new route
    // adds its own 9, while closing adds nothing.
    expect(applied.map((p) => p.latitude).filter((l) => l === 2 || l === 3)).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
