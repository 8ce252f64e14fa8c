import type { PhoneNativeHost } from "meridian_phone";
import { type DevicePermissionName, DevicePermissions, type PermissionAsker } from "meridian_phone";
import { type MeridianEventSink, meridianChannelNames } from "meridian_platform";
import type { DevicePermissionAnswer, DeviceProfile } from "../device/device_profile.ts";
import { DeviceScreen } from "../device/device_screen.ts";
import {
  planShake,
  type Random,
  REST_SAMPLE_PERIOD_MS,
  restingGravity,
  restSample,
  SHAKE_SAMPLE_PERIOD_MS,
  type ShakePlan,
  seededRandom,
  shakeSample,
  type Vector3,
} from "./desktop_device_motion.ts";

export const SYSTEM_INSETS_CHANNEL = meridianChannelNames.systemInsets;
export const MICROPHONE_CHANNEL = meridianChannelNames.microphone;
export const GEOLOCATION_CHANNEL = meridianChannelNames.geolocation;
export const SHAKE_CHANNEL = meridianChannelNames.shake;
export const SCREENSHOT_CHANNEL = meridianChannelNames.screenshot;

export interface SimulatedDeviceOptions {
  /** Seeds the sensor noise, the phone's tilt and the shape of each shake; default random. */
  seed?: number;
  /** A monotonic clock in milliseconds; the sample timestamps come from it. */
  now?: () => number;
  /** Asks the user for a runtime permission (the host's system prompt); default: as profiled. */
  askPermission?: PermissionAsker;
  /** The screen as the phone is held, whose insets the system insets channel answers. */
  screen?: DeviceScreen;
}

/** The simulated phone's hardware, driven by the host (CLI, tests) from outside. */
export interface SimulatedDevice {
  /** Whether the accelerometer is sampled: true between the shell's "start" and "stop". */
  readonly sampling: boolean;
  /**
   * Shakes the phone. Resolves once the motion is over with the number of samples the shell
   * was sent; samples go out only while sampling. A shake during a shake joins it.
   */
  shake(): Promise<number>;
  /** Takes a screenshot, which the phone reports to the shell. */
  takeScreenshot(): Promise<void>;
  /** A runtime permission as it stands now. */
  permission(name: DevicePermissionName): DevicePermissionAnswer;
  /** Changes a runtime permission, as the phone's settings do. */
  setPermission(name: DevicePermissionName, state: DevicePermissionAnswer): void;
  /** Stops every timer; an unfinished shake resolves, and "start" answers false from now on. */
  close(): void;
}

interface RunningShake {
  readonly plan: ShakePlan;
  readonly startedAt: number;
  readonly done: Promise<number>;
  readonly finish: () => void;
  delivered: number;
  /** The index of the next sample the sensor takes, one each sample period from the start. */
  next: number;
}

/**
 * Serves the native channels of the simulated phone on `native`: safe-area insets, the
 * microphone and location permissions, the accelerometer and the screenshot notice.
 */
export function createSimulatedDevice(
  native: PhoneNativeHost,
  profile: DeviceProfile,
  events: MeridianEventSink,
  options: SimulatedDeviceOptions = {},
): SimulatedDevice {
  const device = new DesktopSimulatedDevice(native, profile, events, options);
  device.register();
  return device;
}

class DesktopSimulatedDevice implements SimulatedDevice {
  private readonly random: Random;
  private readonly now: () => number;
  private readonly gravity: Vector3;
  private readonly permissions: DevicePermissions;
  private readonly screen: DeviceScreen;
  private restTimer: ReturnType<typeof setInterval> | null = null;
  private running: RunningShake | null = null;
  private sampleFailureReported = false;
  private closed = false;
  private _sampling = false;

  constructor(
    private readonly native: PhoneNativeHost,
    private readonly profile: DeviceProfile,
    private readonly events: MeridianEventSink,
    options: SimulatedDeviceOptions,
  ) {
    this.screen = options.screen ?? new DeviceScreen(profile);
    this.random = seededRandom(options.seed ?? Math.floor(Math.random() * 2 ** 32));
    this.now = options.now ?? (() => performance.now());
    this.gravity = restingGravity(this.random);
    this.permissions = new DevicePermissions(
      { microphone: profile.microphonePermission, location: profile.locationPermission },
      events,
      options.askPermission,
    );
  }

  get sampling(): boolean {
    return this._sampling;
  }

  register(): void {
    const { native } = this;
    native.handle(SYSTEM_INSETS_CHANNEL, "getSafeAreaInsets", () => {
      const { top, bottom } = this.screen.shape.insets;
      return { top, bottom, exact: this.profile.insets.exact };
    });
    native.handle(MICROPHONE_CHANNEL, "ensureMicrophonePermission", () =>
      this.permissions.ensure("microphone"),
    );
    native.handle(GEOLOCATION_CHANNEL, "ensureLocationPermission", () =>
      this.permissions.ensure("location"),
    );
    native.handle(SHAKE_CHANNEL, "start", () => this.startSampling());
    native.handle(SHAKE_CHANNEL, "stop", () => {
      this.stopSampling();
      return true;
    });
  }

  permission(name: DevicePermissionName): DevicePermissionAnswer {
    return this.permissions.state(name);
  }

  setPermission(name: DevicePermissionName, state: DevicePermissionAnswer): void {
    this.permissions.set(name, state);
  }

  private startSampling(): boolean {
    if (this.closed) return false;
    if (this._sampling) return true;
    this._sampling = true;
    this.sampleFailureReported = false;
    this.events.emit({ type: "device.accelerometer", sampling: true });
    this.restTimer = setInterval(() => {
      // While shaking, the shake's own stream carries the samples.
      if (this.running === null) this.send(restSample(this.gravity, this.random));
    }, REST_SAMPLE_PERIOD_MS);
    this.restTimer.unref?.();
    return true;
  }

  private stopSampling(): void {
    if (this.restTimer !== null) clearInterval(this.restTimer);
    this.restTimer = null;
    if (!this._sampling) return;
    this._sampling = false;
    this.events.emit({ type: "device.accelerometer", sampling: false });
  }

  shake(): Promise<number> {
    if (this.running !== null) return this.running.done;
    if (this.closed) return Promise.resolve(0);
    const plan = planShake(this.random);
    let resolve!: (samples: number) => void;
    const done = new Promise<number>((r) => {
      resolve = r;
    });
    let timer: ReturnType<typeof setInterval> | null = null;
    const shake: RunningShake = {
      plan,
      startedAt: this.now(),
      done,
      delivered: 0,
      next: 0,
      finish: () => {
        if (timer !== null) clearInterval(timer);
        if (this.running === shake) this.running = null;
        this.events.emit({
          type: "device.shake",
          samples: shake.delivered,
          durationMs: Math.round(plan.durationMs),
        });
        resolve(shake.delivered);
      },
    };
    const tick = () => {
      const elapsed = this.now() - shake.startedAt;
      // A sensor samples at its own rate, whatever the host's timers do: a late tick sends
      // the samples taken since the last one, each stamped with when it was taken, so a busy
      // host never shows the shake's detector a gap that starts it over.
      for (
        let at = shake.next * SHAKE_SAMPLE_PERIOD_MS;
        at <= elapsed && at < plan.durationMs;
        at = ++shake.next * SHAKE_SAMPLE_PERIOD_MS
      ) {
        if (!this._sampling) continue;
        this.send(shakeSample(plan, this.gravity, at, this.random), shake.startedAt + at);
        shake.delivered++;
      }
      if (elapsed >= plan.durationMs) shake.finish();
    };
    this.running = shake;
    tick();
    timer = setInterval(tick, SHAKE_SAMPLE_PERIOD_MS);
    timer.unref?.();
    return done;
  }

  private send(sample: Vector3, takenAt: number = this.now()): void {
    if (!this._sampling) return;
    const args = [sample[0], sample[1], sample[2], takenAt];
    this.native.callShell(SHAKE_CHANNEL, "onSample", args).catch((error: unknown) => {
      // Once per sampling session: at 60 Hz a failing handler would otherwise flood the log.
      if (this.sampleFailureReported) return;
      this.sampleFailureReported = true;
      this.events.emit({
        type: "device.error",
        channel: SHAKE_CHANNEL,
        method: "onSample",
        message: error instanceof Error ? error.message : String(error),
      });
    });
  }

  async takeScreenshot(): Promise<void> {
    this.events.emit({ type: "device.screenshot" });
    await this.native.callShell(SCREENSHOT_CHANNEL, "onScreenshot", null);
  }

  close(): void {
    if (this.closed) return;
    this.stopSampling();
    this.closed = true;
    this.running?.finish();
  }
}
