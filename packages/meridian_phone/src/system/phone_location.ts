import type { MeridianEventSink } from "meridian_platform";

/** A place as the phone's location service reports it; `accuracy` in metres. */
export interface PhonePosition {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number;
}

/** A route the phone is moving along: its points and the time between them. */
export interface PhoneRoute {
  readonly points: readonly Pick<PhonePosition, "latitude" | "longitude">[];
  readonly intervalMs: number;
}

/** What is in force: where the phone is, and the route it is on (null when standing still). */
export interface PhoneLocationState {
  readonly position: PhonePosition;
  readonly route: {
    readonly points: number;
    readonly next: number;
    readonly intervalMs: number;
  } | null;
}

/**
 * The phone's location service. Every move goes to the browser first (`applyToBrowser`), so
 * the page's watchers hear each position before the next. A route replays its points in turn,
 * one each `intervalMs`; a new route or a single move replaces it, and `close` ends it.
 */
export class PhoneLocation {
  private _position: PhonePosition;
  private running: {
    route: PhoneRoute;
    next: number;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;
  private closed = false;
  /** Moves settle in the order they were made, whatever the browser takes for each. */
  private moving: Promise<void> = Promise.resolve();

  constructor(
    start: PhonePosition,
    private readonly applyToBrowser: (position: PhonePosition) => Promise<void>,
    private readonly events: MeridianEventSink,
  ) {
    this._position = start;
  }

  get state(): PhoneLocationState {
    const r = this.running;
    return {
      position: this._position,
      route: r && { points: r.route.points.length, next: r.next, intervalMs: r.route.intervalMs },
    };
  }

  /** Moves the phone to `position`, ending any route. */
  async set(position: PhonePosition): Promise<PhoneLocationState> {
    this.stopRoute();
    await this.move(position, "control");
    return this.state;
  }

  /** Starts `route` from its first point (replacing a running one); no points stops it. */
  async follow(route: PhoneRoute): Promise<PhoneLocationState> {
    this.stopRoute();
    const [first] = route.points;
    if (first === undefined || this.closed) return this.state;
    const running = { route, next: 1, timer: null as ReturnType<typeof setTimeout> | null };
    this.running = running;
    this.events.emit({
      type: "device.route",
      points: route.points.length,
      intervalMs: route.intervalMs,
    });
    try {
      await this.move(first, "route");
    } catch (error) {
      if (this.running === running) this.stopRoute();
      throw error;
    }
    this.schedule(running);
    return this.state;
  }

  /** Ends the route, if any: no timer is left behind. */
  stopRoute(): void {
    const running = this.running;
    if (running === null) return;
    if (running.timer !== null) clearTimeout(running.timer);
    this.running = null;
    this.events.emit({ type: "device.route", points: 0, intervalMs: running.route.intervalMs });
  }

  close(): void {
    this.closed = true;
    this.stopRoute();
  }

  private schedule(running: NonNullable<PhoneLocation["running"]>): void {
    if (this.running !== running) return;
    const point = running.route.points[running.next];
    if (point === undefined) {
      // The last point reached: the phone stays there.
      this.running = null;
      this.events.emit({ type: "device.route", points: 0, intervalMs: running.route.intervalMs });
      return;
    }
    running.timer = setTimeout(() => {
      running.timer = null;
      if (this.running !== running) return;
      running.next++;
      void this.move(point, "route")
        .catch(() => {})
        .then(() => this.schedule(running));
    }, running.route.intervalMs);
    running.timer.unref?.();
  }

  private move(position: PhonePosition, by: "control" | "route"): Promise<void> {
    const next: PhonePosition = {
      latitude: position.latitude,
      longitude: position.longitude,
      ...(position.accuracy === undefined ? {} : { accuracy: position.accuracy }),
    };
    this._position = next;
    const applied = this.moving
      .then(() => this.applyToBrowser(next))
      .then(() => this.events.emit({ type: "device.location", ...next, by }));
    this.moving = applied.catch(() => {});
    return applied;
  }
}
