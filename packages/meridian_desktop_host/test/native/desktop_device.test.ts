/*
 * Drives a simulated phone device through its host-call channels under fake timers and checks its
 * permissions, insets, accelerometer stream and screenshots. `setup` wires a native host, a device
 * and a reference shake detector together: its shake handler puts each sample in `samples` and
 * feeds the detector, so a test can check both the raw stream and the number of shakes a listener
 * would count. Time moves only when a test advances it, so a shake has to be started first and
 * awaited after the advance. Each test stores its device in the shared `device` variable, which
 * the teardown closes.
 */
import { PhoneNativeHost } from "meridian_phone";
import type { MeridianCodecValue, MeridianEvent } from "meridian_platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DeviceProfile, defaultDeviceProfile } from "../../src/device/device_profile.ts";
import {
  createSimulatedDevice,
  GEOLOCATION_CHANNEL,
  MICROPHONE_CHANNEL,
  SCREENSHOT_CHANNEL,
  SHAKE_CHANNEL,
  type SimulatedDevice,
  SYSTEM_INSETS_CHANNEL,
} from "../../src/native/index.ts";

/**
 * Acceleration along x, y and z in m/s² with gravity included, then the sample's time in
 * milliseconds.
 */
type Sample = [number, number, number, number];

/**
 * The shell's shake rule, step by step: a low-pass gravity estimate, strong samples above
 * 5 m/s² of linear acceleration, two reversed peaks at least 60 ms apart within 1.2 s, and
 * 300 ms without a strong sample before the next shake.
 */
class ReferenceShakeDetector {
  shakes = 0;
  /**
   * Time of the previous sample, or null before the first one, which has nothing to be compared
   * with.
   */
  private last: number | null = null;
  private gravity = [0, 0, 0];
  /**
   * Linear acceleration at the newest peak; the next peak has to point against it.
   */
  private direction = [0, 0, 0];
  /**
   * Times of the counted peaks, oldest first, so expiry can take them from the front.
   */
  private peaks: number[] = [];
  private shaking = false;
  /**
   * Read only while `shaking` is set, which takes two strong samples first, so the initial 0 is
   * never compared.
   */
  private lastStrong = 0;

  add([x, y, z, t]: Sample): void {
    const prev = this.last;
    this.last = t;
    const sample = [x, y, z];
    // A first sample, a clock that runs backwards or a gap above 250 ms starts over with this
    // sample as gravity. The resting stream's 200 ms spacing stays under that limit, so the
    // estimate survives rest.
    if (prev === null || t < prev || t - prev > 250) {
      this.gravity = sample;
      this.direction = [0, 0, 0];
      this.peaks = [];
      this.shaking = false;
      return;
    }
    // Gravity moves before it is subtracted, so a sudden change shows up at nine tenths of its
    // size. From rest, a jump to 10 on x makes gravity 1 and leaves 9 of linear acceleration.
    this.gravity = this.gravity.map((g, i) => 0.9 * g + 0.1 * sample[i]);
    const a = sample.map((s, i) => s - this.gravity[i]);
    // Compares squared lengths: 25 is 5², and a length of exactly 5 is not strong.
    if (dot(a, a) > 25) {
      this.lastStrong = t;
      const newest = this.peaks.at(-1);
      // The first strong sample is a peak by itself. A later one needs a negative dot product,
      // meaning a turn of more than 90 degrees, and 60 ms since the last peak; otherwise it only
      // refreshes `lastStrong`.
      if (newest === undefined || (dot(a, this.direction) < 0 && t - newest >= 60)) {
        this.peaks.push(t);
        this.direction = a;
      }
    }
    while (this.peaks.length > 0 && t - this.peaks[0] > 1200) this.peaks.shift();
    // The flag makes further peaks of the same movement count as one shake.
    if (!this.shaking && this.peaks.length >= 2) {
      this.shaking = true;
      this.shakes++;
    }
    // Clearing the peaks makes the next shake bring two of its own; a leftover one could pair with
    // a single new jolt. `direction` may stay, since it is not consulted while there are no peaks.
    if (this.shaking && t - this.lastStrong >= 300) {
      this.shaking = false;
      this.peaks = [];
    }
  }
}

function dot(a: number[], b: number[]): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}

/**
 * The profile overrides only the fields a test names. The seed is fixed by default so that runs
 * repeat, and `now` lets a test give the device a clock that disagrees with the timers.
 */
function setup(profile: Partial<DeviceProfile> = {}, seed = 7, now?: () => number) {
  const native = new PhoneNativeHost();
  const events: MeridianEvent[] = [];
  const device = createSimulatedDevice(
    native,
    { ...defaultDeviceProfile(), ...profile },
    { emit: (event) => events.push(event) },
    { seed, now },
  );
  const samples: Sample[] = [];
  const detector = new ReferenceShakeDetector();
  native.setHostCallHandler(SHAKE_CHANNEL, (method, args) => {
    expect(method).toBe("onSample");
    const sample = args as Sample;
    samples.push(sample);
    detector.add(sample);
    return null;
  });
  return { native, events, device, samples, detector };
}

let device: SimulatedDevice | null = null;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Some tests have closed their device already, so this relies on a second close being harmless.
  device?.close();
  device = null;
  vi.useRealTimers();
});

/** Runs a shake to its end and returns the samples it delivered. */
async function shakeThrough(d: SimulatedDevice): Promise<number> {
  // Not awaited here, because the promise settles only as fake time moves. The 1200 ms leave room
  // beyond the 1000 ms a shake's samples may span.
  const done = d.shake();
  await vi.advanceTimersByTimeAsync(1200);
  return done;
}

describe("simulated device: permissions", () => {
  // Columns are the profile's setting, the first answer, whether the first request prompts, and
  // the second answer. The second request never prompts, even where the setting was to ask.
  it.each([
    ["granted", true, false, true],
    ["denied", false, false, false],
    ["ask-grant", true, true, true],
    ["ask-deny", false, true, false],
  ] as const)(
    "answers %s with %s, prompting %s, and remembers it (%s)",
    async (answer, first, prompted, second) => {
      for (const [channel, method, name, key] of [
        [MICROPHONE_CHANNEL, "ensureMicrophonePermission", "microphone", "microphonePermission"],
        [GEOLOCATION_CHANNEL, "ensureLocationPermission", "location", "locationPermission"],
      ] as const) {
        const t = setup({ [key]: answer });
        device = t.device;
        expect(await t.native.invokeMethod(channel, method)).toBe(first);
        expect(await t.native.invokeMethod(channel, method)).toBe(second);
        expect(t.device.permission(name)).toBe(first ? "granted" : "denied");
        expect(t.events.filter((e) => e.type.startsWith("permission"))).toEqual([
          ...(prompted ? [{ type: "permission.prompt", name }] : []),
          { type: "permission", name, granted: first, prompted },
          { type: "permission", name, granted: second, prompted: false },
        ]);
        // The next round overwrites `device`, so the teardown would reach only the last of the two
        // devices.
        t.device.close();
      }
    },
  );

  it("asks for one permission without touching the other", async () => {
    const t = setup({ microphonePermission: "ask-deny", locationPermission: "ask-grant" });
    device = t.device;
    expect(await t.native.invokeMethod(MICROPHONE_CHANNEL, "ensureMicrophonePermission")).toBe(
      false,
    );
    // Still the unanswered setting, not an outcome: the microphone request must not settle it.
    expect(t.device.permission("location")).toBe("ask-grant");
  });
});

describe("simulated device: insets", () => {
  it("answers the profile's insets as a fresh map", async () => {
    const t = setup({ insets: { top: 47, bottom: 34, exact: false } });
    device = t.device;
    const answer = (await t.native.invokeMethod(SYSTEM_INSETS_CHANNEL, "getSafeAreaInsets")) as {
      [key: string]: MeridianCodecValue;
    };
    expect(answer).toEqual({ top: 47, bottom: 34, exact: false });
    // Changing the returned map and asking again shows that callers do not share one object with
    // the device.
    answer.top = 0;
    expect(await t.native.invokeMethod(SYSTEM_INSETS_CHANNEL, "getSafeAreaInsets")).toEqual({
      top: 47,
      bottom: 34,
      exact: false,
    });
  });
});

describe("simulated device: accelerometer", () => {
  it("sends no sample before start, after stop, or after close, shaken or not", async () => {
    const t = setup();
    device = t.device;
    // A shake without a listener still runs to its end and resolves with 0 samples.
    expect(await shakeThrough(t.device)).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.samples).toEqual([]);

    expect(await t.native.invokeMethod(SHAKE_CHANNEL, "start")).toBe(true);
    expect(await t.native.invokeMethod(SHAKE_CHANNEL, "start")).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // A second start does not double the stream: 5 Hz at rest.
    expect(t.samples).toHaveLength(5);

    const shaking = t.device.shake();
    await vi.advanceTimersByTimeAsync(200);
    await t.native.invokeMethod(SHAKE_CHANNEL, "stop");
    const sent = t.samples.length;
    await vi.advanceTimersByTimeAsync(1000);
    // Five resting samples came before the shake, so the shake's own count is the total less 5.
    // Stopping ends the delivery, but the promise still resolves.
    expect(await shaking).toBe(sent - 5);
    await shakeThrough(t.device);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.samples).toHaveLength(sent);
    expect(t.device.sampling).toBe(false);

    t.device.close();
    // After close, start answers false instead of failing, and no stream begins.
    expect(await t.native.invokeMethod(SHAKE_CHANNEL, "start")).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.samples).toHaveLength(sent);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])(
    "streams a shake with gravity that the shell's rule detects exactly once (seed %i)",
    async (seed) => {
      const t = setup({}, seed);
      device = t.device;
      await t.native.invokeMethod(SHAKE_CHANNEL, "start");
      await vi.advanceTimersByTimeAsync(1000);
      // Marks where the shake begins; together with the delivered count it cuts the shake out from
      // the resting samples on both sides.
      const rest = t.samples.length;
      const delivered = await shakeThrough(t.device);
      await vi.advanceTimersByTimeAsync(1000);

      const stream = t.samples.slice(rest, rest + delivered);
      // The shake's first sample is still close to rest, within 0.5 of 9.81 and mostly on z, so it
      // serves below as the gravity to subtract when measuring the peak.
      const [x, y, z] = stream[0];
      expect(Math.hypot(x, y, z)).toBeCloseTo(9.81, 0);
      expect(z).toBeGreaterThan(9.5);
      const span = stream.at(-1)![3] - stream[0][3];
      expect(span).toBeGreaterThanOrEqual(600);
      expect(span).toBeLessThanOrEqual(1000);
      // The samples enclose one interval fewer than their number: 61 samples over 800 ms give 60 /
      // 800 * 1000 = 75 Hz.
      const rate = ((delivered - 1) / span) * 1000;
      expect(rate).toBeGreaterThanOrEqual(50);
      expect(rate).toBeLessThanOrEqual(100);
      // Peaks of linear acceleration far above the 5 m/s² a strong sample needs.
      const peak = Math.max(...stream.map(([sx, sy, sz]) => Math.hypot(sx - x, sy - y, sz - z)));
      expect(peak).toBeGreaterThan(15);
      expect(t.detector.shakes).toBe(1);

      // After a pause, the next shake counts again.
      await vi.advanceTimersByTimeAsync(500);
      await shakeThrough(t.device);
      await vi.advanceTimersByTimeAsync(500);
      expect(t.detector.shakes).toBe(2);
      expect(t.events.filter((e) => e.type === "device.shake")).toHaveLength(2);
    },
  );

  it("stamps a shake's samples at the sensor's rate when the host's timers run late, so it is still one shake", async () => {
    // A host busy for 300 ms in the middle of the shake: its timers fire late, all at once.
    let stalled = 0;
    // Raising `stalled` moves the device's clock forward without running any timer, which is how a
    // blocked host looks to it.
    const t = setup({}, 3, () => performance.now() + stalled);
    device = t.device;
    await t.native.invokeMethod(SHAKE_CHANNEL, "start");
    await vi.advanceTimersByTimeAsync(1000);
    const rest = t.samples.length;
    const done = t.device.shake();
    await vi.advanceTimersByTimeAsync(200);
    stalled = 300;
    await vi.advanceTimersByTimeAsync(1000);
    const delivered = await done;
    const times = t.samples.slice(rest, rest + delivered).map((s) => s[3]);
    // `slice(1)` shifts the list by one, so `times[i]` is the sample before `at`. A 300 ms hole
    // would pass the detector's 250 ms limit and reset it in the middle of the shake.
    const gaps = times.slice(1).map((at, i) => at - times[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(16);
    expect(t.detector.shakes).toBe(1);
  });

  it("keeps a resting phone's stream near gravity, never strong enough for a shake", async () => {
    const t = setup({}, 99);
    device = t.device;
    await t.native.invokeMethod(SHAKE_CHANNEL, "start");
    await vi.advanceTimersByTimeAsync(60_000);
    // 60 seconds at 5 Hz.
    expect(t.samples).toHaveLength(300);
    for (const [x, y, z] of t.samples) expect(Math.hypot(x, y, z)).toBeCloseTo(9.81, 0);
    const times = t.samples.map((s) => s[3]);
    // Equality with a sorted copy means time never runs backwards; equal stamps would pass.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(t.detector.shakes).toBe(0);
  });

  it("joins a shake asked for during a shake, and close ends it early", async () => {
    const t = setup();
    device = t.device;
    await t.native.invokeMethod(SHAKE_CHANNEL, "start");
    const first = t.device.shake();
    // The same promise, not just an equal result, so both callers get one count.
    expect(t.device.shake()).toBe(first);
    await vi.advanceTimersByTimeAsync(100);
    t.device.close();
    // No time is advanced after close, so close itself has to settle the promise. The shake began
    // at the same instant as the stream, which is why its count equals all samples.
    const delivered = await first;
    expect(delivered).toBe(t.samples.length);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.samples).toHaveLength(delivered);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reports a failing shell handler once per sampling session and keeps sampling", async () => {
    const t = setup();
    device = t.device;
    // Replaces the handler from `setup`, so nothing is collected here. One second brings several
    // failing samples but must give a single error event.
    t.native.setHostCallHandler(SHAKE_CHANNEL, () => {
      throw new Error("handler broke");
    });
    await t.native.invokeMethod(SHAKE_CHANNEL, "start");
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.events.filter((e) => e.type === "device.error")).toEqual([
      {
        type: "device.error",
        channel: SHAKE_CHANNEL,
        method: "onSample",
        message: "handler broke",
      },
    ]);
    expect(t.device.sampling).toBe(true);
  });
});

describe("simulated device: screenshot", () => {
  it("tells the shell and the event log", async () => {
    const t = setup();
    device = t.device;
    const calls: [string, MeridianCodecValue][] = [];
    t.native.setHostCallHandler(SCREENSHOT_CHANNEL, (method, args) => {
      calls.push([method, args]);
      return null;
    });
    await t.device.takeScreenshot();
    expect(calls).toEqual([["onScreenshot", null]]);
    expect(t.events).toContainEqual({ type: "device.screenshot" });
  });
});
