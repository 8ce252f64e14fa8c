/*
 * Mounts the boot splash on fake timers and reads the image height from the latest frame, before
 * and after the fake screen metrics change.
 */
import { MeridianViewRuntime, meridianComponent } from "meridian_app_shell";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { LyceumBootSplash } from "../../src/boot_splash.ts";

let state: FakePlatformState;

beforeEach(() => {
  vi.useFakeTimers();
  ({ state } = installFakePlatform());
});

afterEach(() => {
  MeridianViewRuntime.reset();
  meridianResetPlatform();
  vi.useRealTimers();
});

it("sizes the splash image by the screen's height, and again when the screen changes", async () => {
  state.metrics = { ...state.metrics, height: 500 };
  MeridianViewRuntime.instance.runApp(meridianComponent(LyceumBootSplash, null));
  await vi.advanceTimersByTimeAsync(10);
  expect(state.frames.at(-1)?.root).toMatchObject({ type: "splash", imageHeight: 280 });

  state.metrics = { ...state.metrics, height: 844 };
  // Replacing the metrics notifies nobody, so the listeners are called by hand, from a copy
  // because one may unsubscribe while it runs.
  for (const listener of [...state.metricsListeners]) listener();
  await vi.advanceTimersByTimeAsync(10);
  expect(state.frames.at(-1)?.root).toMatchObject({ type: "splash", imageHeight: 304 });
  // Resetting the runtime unmounts the splash, which has to take its metrics listener with it.
  MeridianViewRuntime.reset();
  expect(state.metricsListeners.size).toBe(0);
});
