/*
 * Checks how motion samples become shakes and how shake and screenshot notices reach their
 * listeners. The detector is tested alone with hand-made sample lists, where time comes from the
 * samples and not from a clock. The listening tests go through a fake platform: they call the
 * registered host handler as the native side would, and read the recorded channel calls to see
 * when sampling was started or stopped.
 */
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { meridianListenScreenshot } from "../../src/webview/meridian_screenshot_listening.ts";
import { MeridianShakeDetector } from "../../src/webview/meridian_shake_detector.ts";
import {
  _meridianResetShakeListening,
  meridianListenShake,
  meridianSetShakeListening,
} from "../../src/webview/meridian_shake_listening.ts";

/**
 * Acceleration on x, y and z, then the time in milliseconds.
 */
type Sample = [number, number, number, number];

const shakeChannel = "meridian_app_shell/shake";

/** Phone lying flat: gravity on z only, one sample every 20 ms in [from, to). */
function steady(from: number, to: number): Sample[] {
  // The end is left out so that pieces join without a repeated timestamp: steady(0, 500) gives 25
  // samples, the last at 480, and a jolt at 500 follows on at the usual 20 ms step.
  const samples: Sample[] = [];
  for (let t = from; t < to; t += 20) samples.push([0, 0, 9.8, t]);
  return samples;
}

/** A sample with a strong jolt along x at time t (sign gives the direction). */
function jolt(t: number, x: number): Sample {
  return [x, 0, 9.8, t];
}

function countShakes(samples: Sample[]): number {
  let shakes = 0;
  // A new detector for each call means a longer list must contain its whole history, as the lists
  // extended from `continuous` do below.
  const detector = new MeridianShakeDetector(() => shakes++);
  for (const [x, y, z, t] of samples) detector.addSample(x, y, z, t);
  return shakes;
}

describe("MeridianShakeDetector", () => {
  // Each row opens with half a second of stillness, and the first jolt comes at 500. The rows then
  // vary one condition at a time: direction, or a spacing of 40, 100 or 1300 ms. In the two
  // restart rows, the samples jump from 500 to 800 or step back to 400, so the later opposite jolt
  // no longer has a first jolt to pair with.
  it.each<[string, Sample[], number]>([
    [
      "two opposite jolts 100 ms apart make one shake",
      [...steady(0, 500), jolt(500, 8), ...steady(520, 600), jolt(600, -8), ...steady(620, 800)],
      1,
    ],
    [
      "two jolts in the same direction make none",
      [...steady(0, 500), jolt(500, 8), ...steady(520, 600), jolt(600, 8), ...steady(620, 800)],
      0,
    ],
    [
      "opposite jolts 40 ms apart make none",
      [...steady(0, 500), jolt(500, 8), jolt(520, 0), jolt(540, -8), ...steady(560, 800)],
      0,
    ],
    [
      "opposite jolts 1.3 s apart make none",
      [
        ...steady(0, 500),
        jolt(500, 8),
        ...steady(520, 1800),
        jolt(1800, -8),
        ...steady(1820, 2000),
      ],
      0,
    ],
    [
      "a 300 ms pause between jolts restarts the detector",
      [...steady(0, 500), jolt(500, 8), jolt(800, 0), ...steady(820, 900), jolt(900, -8)],
      0,
    ],
    [
      "a timestamp going backwards restarts the detector",
      [...steady(0, 500), jolt(500, 8), jolt(400, 0), ...steady(420, 500), jolt(500, -8)],
      0,
    ],
  ])("%s", (_name, samples, expected) => {
    expect(countShakes(samples)).toBe(expected);
  });

  it("reports a long shake once, and the next only after 300 ms without a strong sample", () => {
    const shaking: Sample[] = [];
    // Ten strong samples alternate in sign from 500 to 1400: 500 gives 8, 600 gives -8, 700 gives
    // 8. Each neighbouring pair would make a shake by itself, yet the total must be one.
    for (let t = 500; t < 1500; t += 100) shaking.push(jolt(t, t % 200 === 100 ? 8 : -8));
    const continuous = [...steady(0, 500), ...shaking, ...steady(1500, 1680)];
    expect(countShakes(continuous)).toBe(1);
    // 280 ms after the last strong sample the shake has not ended yet.
    const tooSoon = [...continuous, jolt(1680, 8), ...steady(1700, 1780), jolt(1780, -8)];
    expect(countShakes(tooSoon)).toBe(1);

    // The last strong sample is at 1400 and the next at 1800. That gap of 400 ms is over the 300
    // needed, so the pair at 1800 and 1900 counts as a second shake.
    const quiet = [...continuous, ...steady(1680, 1800)];
    const again = [...quiet, jolt(1800, 8), ...steady(1820, 1900), jolt(1900, -8)];
    expect(countShakes(again)).toBe(2);
  });

  it("removes gravity on any axis, so a phone held upright shakes like one lying flat", () => {
    // Gravity sits on y here instead of z; the jolts stay on x, 100 ms apart, as in the row that
    // makes one shake.
    const upright = (t: number, x = 0): Sample => [x, 9.8, 0, t];
    const samples: Sample[] = [];
    for (let t = 0; t < 500; t += 20) samples.push(upright(t));
    samples.push(upright(500, 8), upright(520), upright(540), upright(560), upright(580));
    samples.push(upright(600, -8));
    expect(countShakes(samples)).toBe(1);
  });
});

describe("shake listening", () => {
  let state: FakePlatformState;

  beforeEach(() => {
    // The outer parentheses are required, since a statement that starts with a brace would be read
    // as a block.
    ({ state } = installFakePlatform());
  });

  afterEach(() => {
    // Clears the listener between tests. One left over would break the checks that expect sampling
    // to be refused while nobody listens.
    _meridianResetShakeListening();
    meridianResetPlatform();
  });

  function sendSample(method: string, args: unknown): unknown {
    const handler = state.hostHandlers.get(shakeChannel);
    // Throws when no handler is registered, so a missing listener cannot pass for a sample that
    // was dropped.
    if (!handler) throw new Error("no shake handler");
    return handler(method, args as never);
  }

  it("feeds well-formed samples to the detector and drops anything else", () => {
    const onShake = vi.fn();
    meridianListenShake(onShake);
    for (const sample of steady(0, 500)) sendSample("onSample", sample);
    // The first half of a shake. The calls that follow each offer an opposite jolt in a form that
    // must be refused: no timestamp, text for a number, an object for the list, and an unknown
    // method name.
    sendSample("onSample", [8, 0, 9.8, 500]);
    // Malformed calls neither shake nor restart the detector.
    sendSample("onSample", [-8, 0, 9.8]);
    sendSample("onSample", ["-8", 0, 9.8, 600]);
    sendSample("onSample", { x: -8 });
    sendSample("onShake", [-8, 0, 9.8, 600]);
    expect(onShake).not.toHaveBeenCalled();
    // Time continues from 500 to 520. Had one of the refused samples at 600 been taken, this one
    // would run backwards and restart the detector.
    sendSample("onSample", [0, 0, 9.8, 520]);
    // Completes the pair begun at 500, which shows that the first jolt was still remembered. A
    // surplus fifth element is ignored.
    sendSample("onSample", [-8, 0, 9.8, 600, "extra"]);
    expect(onShake).toHaveBeenCalledTimes(1);
    expect(state.channelCalls).toEqual([]);
  });

  it("starts sampling only while a listener exists, and answers the native host's flag", async () => {
    expect(await meridianSetShakeListening(true)).toBe(false);
    // With no listener the request is answered locally and the native side is never called.
    expect(state.channelCalls).toEqual([]);

    meridianListenShake(() => {});
    // Only a real true counts as success: null and the text "yes" both come out as false, although
    // each start call was sent.
    const answers: unknown[] = [true, null, "yes"];
    state.channelAnswers.set(`${shakeChannel}/start`, () => answers.shift());
    state.channelAnswers.set(`${shakeChannel}/stop`, () => true);
    expect(await meridianSetShakeListening(true)).toBe(true);
    expect(await meridianSetShakeListening(true)).toBe(false);
    expect(await meridianSetShakeListening(true)).toBe(false);
    // The result says whether sampling is on, not whether the call worked: stop is answered with
    // true and the result is still false.
    expect(await meridianSetShakeListening(false)).toBe(false);
    expect(state.channelCalls.map((c) => c.method)).toEqual(["start", "start", "start", "stop"]);
  });

  it("answers false for a missing handler or a platform error, and lets other faults through", async () => {
    meridianListenShake(() => {});
    // No answer is set for start yet, so this is the case where the native side has no handler.
    expect(await meridianSetShakeListening(true)).toBe(false);
    state.channelAnswers.set(`${shakeChannel}/start`, () => {
      throw new PlatformException("sensor_unavailable", "No accelerometer");
    });
    expect(await meridianSetShakeListening(true)).toBe(false);
    state.channelAnswers.set(`${shakeChannel}/start`, () => {
      throw new RangeError("codec fault");
    });
    // A RangeError is not a platform error, so it must reach the caller instead of being turned
    // into false.
    await expect(meridianSetShakeListening(true)).rejects.toThrow(RangeError);
  });

  it("cancels only the current listener: the handler goes and sampling stops", async () => {
    const first = vi.fn();
    const cancelFirst = meridianListenShake(first);
    const cancelSecond = meridianListenShake(() => {});
    const secondHandler = state.hostHandlers.get(shakeChannel);

    // The second listener has already replaced the first, so this late cancel must neither remove
    // the newer handler nor send a stop.
    cancelFirst();
    expect(state.hostHandlers.get(shakeChannel)).toBe(secondHandler);
    expect(state.channelCalls).toEqual([]);

    cancelSecond();
    // Cancelling returns without waiting for the channel, so the stop call is polled for.
    await vi.waitFor(() => expect(state.channelCalls.map((c) => c.method)).toEqual(["stop"]));
    expect(state.hostHandlers.has(shakeChannel)).toBe(false);
    expect(await meridianSetShakeListening(true)).toBe(false);
  });
});

describe("screenshot listening", () => {
  let state: FakePlatformState;

  beforeEach(() => {
    ({ state } = installFakePlatform());
  });

  afterEach(() => meridianResetPlatform());

  it("runs the callback once per screenshot notice until cancelled", () => {
    const onScreenshot = vi.fn();
    const cancel = meridianListenScreenshot(onScreenshot);
    const handler = state.hostHandlers.get("meridian_app_shell/screenshot");
    handler?.("onScreenshot", null);
    handler?.("onScreenshot", { path: "ignored" });
    // A different method name on the same channel is ignored, which leaves the count at two. The
    // payload of a screenshot notice makes no difference.
    handler?.("onRecording", null);
    expect(onScreenshot).toHaveBeenCalledTimes(2);
    cancel();
    expect(state.hostHandlers.has("meridian_app_shell/screenshot")).toBe(false);
  });
});
