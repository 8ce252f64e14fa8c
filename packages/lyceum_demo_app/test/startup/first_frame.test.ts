/*
 * Checks when the first frame, held back at startup, is released, and how the splash image's
 * height follows the screen's. The image is replaced by a promise that settles on fake timers, so
 * decoding can be early, late or failing. The platform's counters of deferrals and releases show
 * the outcome.
 */
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { lyceumBootSplashImage, lyceumBootSplashImageHeight } from "../../src/boot_splash.ts";
import { deferFirstFrameUntilBootSplashReady } from "../../src/main/lyceum_first_frame.ts";

let state: FakePlatformState;

beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
});

afterEach(() => {
  meridianResetPlatform();
  vi.useRealTimers();
});

/**
 * The timer starts when the image is asked for, not when this is called, so ms is the decoding
 * time itself.
 */
function decodeAfter(ms: number, ok: boolean) {
  state.images.set(
    lyceumBootSplashImage,
    () =>
      new Promise((resolve, reject) =>
        setTimeout(
          () => (ok ? resolve({ width: 600, height: 800 }) : reject(new Error("undecodable"))),
          ms,
        ),
      ),
  );
}

// The release comes at the earlier of settling and 800 ms: 2000 gives 800. A failed decode
// releases the frame as well, at 50 without waiting for the limit.
it.each([
  { decodes: 100, ok: true, releasedAt: 100 },
  { decodes: 2000, ok: true, releasedAt: 800 },
  { decodes: 0, ok: false, releasedAt: 0 },
  { decodes: 50, ok: false, releasedAt: 50 },
])(
  "a splash image settling at $decodes ms (decoded: $ok) releases the first frame once at $releasedAt ms",
  async ({ decodes, ok, releasedAt }) => {
    decodeAfter(decodes, ok);
    deferFirstFrameUntilBootSplashReady();
    expect(state.firstFrameDeferrals).toBe(1);
    // For 800 this checks that the frame is still held at 799. A release at 0 has no earlier
    // moment to check.
    if (releasedAt > 0) {
      await vi.advanceTimersByTimeAsync(releasedAt - 1);
      expect(state.firstFrameAllowed).toBe(0);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(state.firstFrameAllowed).toBe(1);
    // Runs past both the 800 ms limit and the late decode at 2000; a second release would make the
    // count 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.firstFrameAllowed).toBe(1);
  },
);

it("a missing splash image releases the first frame at once", async () => {
  deferFirstFrameUntilBootSplashReady();
  await vi.advanceTimersByTimeAsync(0);
  expect(state.firstFrameAllowed).toBe(1);
});

it.each([
  [844, 304],
  [500, 280],
  [0, 0],
])("on a screen %d high the splash image is %d high", (screen, height) => {
  expect(lyceumBootSplashImageHeight(screen)).toBeCloseTo(height);
});
