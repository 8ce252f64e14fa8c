import {
  type MeridianAppLifecycleState,
  type MeridianEventSink,
  type MeridianFrame,
  type MeridianImageInfo,
  type MeridianScreenMetrics,
  type MeridianSystemOverlayStyle,
  type MeridianUiToolkit,
  meridianWithTimeLimit,
} from "meridian_platform";
import type { DeviceProfile } from "../device/device_profile.ts";
import type { DesktopWindow } from "./desktop_window.ts";
import { sameOverlayStyle } from "./system_bars.ts";

/** Longest one frame may take to draw before the next goes ahead. */
const frameLimitMs = 3_000;

/** The UI toolkit of the desktop host: frames drawn into the Chromium window. */
export class DesktopUiToolkit implements MeridianUiToolkit {
  private deferrals = 0;
  private held: { frame: MeridianFrame; done: (() => void)[] } | null = null;
  private drawn = 0;
  private drawing: Promise<void> = Promise.resolve();
  private lifecycle: MeridianAppLifecycleState = "resumed";
  private readonly lifecycleListeners = new Set<(state: MeridianAppLifecycleState) => void>();
  private readonly metricsListeners = new Set<() => void>();
  private readonly backListeners = new Set<() => void>();
  /** Takes the back gesture before the app does (a host sheet on screen); true when taken. */
  private backTaker: (by: "user" | "control") => boolean = () => false;
  taskLabel = "";
  overlayStyle: MeridianSystemOverlayStyle | null = null;

  constructor(
    private readonly window: DesktopWindow,
    private readonly profile: DeviceProfile,
    private readonly events: MeridianEventSink,
  ) {
    window.attachPhone(profile, events, () => this.back());
  }

  present(frame: MeridianFrame): Promise<void> {
    if (this.deferrals > 0) {
      return new Promise((resolve) => {
        const done = this.held?.done ?? [];
        done.push(resolve);
        this.held = { frame, done };
      });
    }
    return this.draw(frame);
  }

  deferFirstFrame(): void {
    if (this.drawn === 0) this.deferrals++;
  }

  allowFirstFrame(): void {
    if (this.deferrals === 0) return;
    this.deferrals--;
    if (this.deferrals > 0 || !this.held) return;
    const { frame, done } = this.held;
    this.held = null;
    void this.draw(frame).then(() => {
      for (const resolve of done) resolve();
    });
  }

  /**
   * Frames are laid out in order, each once the one before is laid out; the next does not wait
   * for the paint, so frames that come while one paints share the next paint. A frame stuck on
   * a dead renderer holds neither the next frame nor its caller beyond the frame limit.
   */
  private draw(frame: MeridianFrame): Promise<void> {
    const turn = this.drawing.then(() => {
      const laying = this.window.lay(frame);
      return {
        laid: atMost(laying, frameLimitMs),
        painted: atMost(
          laying.then((laid) => laid.painted),
          frameLimitMs,
        ),
      };
    });
    this.drawing = turn.then((t) => t.laid);
    return turn
      .then((t) => t.painted)
      .then(() => {
        if (this.drawn++ === 0) this.events.emit({ type: "first.frame" });
      });
  }

  resolveImage(assetKey: string): Promise<MeridianImageInfo> {
    return this.window.decodeImage(assetKey);
  }

  metrics(): MeridianScreenMetrics {
    const screen = this.window.screen;
    const { width, height, insets } = screen.shape;
    return {
      width,
      height,
      devicePixelRatio: this.profile.pixelRatio,
      viewPadding: { ...insets },
      textScale: screen.textScale,
    };
  }

  /** Tells the app its metrics changed (the phone turned, the font scale moved). */
  metricsChanged(): void {
    for (const listener of [...this.metricsListeners]) listener();
  }

  lifecycleState(): MeridianAppLifecycleState {
    return this.lifecycle;
  }

  /** Moves the simulated app between foreground and background. */
  setLifecycle(state: MeridianAppLifecycleState): void {
    if (state === this.lifecycle) return;
    this.lifecycle = state;
    this.events.emit({ type: "lifecycle", state });
    for (const listener of this.lifecycleListeners) listener(state);
  }

  onLifecycleChanged(listener: (state: MeridianAppLifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  onMetricsChanged(listener: () => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }

  onBackGesture(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  /** The simulated back gesture: a person's (keys, the bar's button) or the control's. */
  back(by: "user" | "control" = "user"): void {
    if (this.backTaker(by)) return;
    for (const listener of this.backListeners) listener();
  }

  /** What sits over the app and closes on back before the app hears it. */
  takeBackFirst(taker: (by: "user" | "control") => boolean): void {
    this.backTaker = taker;
  }

  async leaveApp(): Promise<void> {
    this.setLifecycle("paused");
  }

  async setEdgeToEdge(): Promise<void> {}

  /** Repaints the system bars in the style; a style unlike the last one is an event. */
  async setSystemOverlayStyle(style: MeridianSystemOverlayStyle): Promise<void> {
    const previous = this.overlayStyle;
    this.overlayStyle = style;
    if (!previous || !sameOverlayStyle(previous, style)) {
      this.events.emit({
        type: "system.overlay",
        statusBarIconBrightness: style.statusBarIconBrightness,
        systemNavigationBarIconBrightness: style.systemNavigationBarIconBrightness,
        statusBarBrightness: style.statusBarBrightness,
        statusBarColor: style.statusBarColor,
        systemNavigationBarColor: style.systemNavigationBarColor,
      });
    }
    this.window.setSystemOverlayStyle(style);
  }

  async setTaskDescription(label: string): Promise<void> {
    this.taskLabel = label;
  }

  /** Frames drawn so far. */
  get framesDrawn(): number {
    return this.drawn;
  }
}

/** Resolves when the work settles, or after `ms` if that comes first; never rejects. */
function atMost(work: Promise<unknown>, ms: number): Promise<void> {
  const settled = work.then(
    () => {},
    () => {},
  );
  return meridianWithTimeLimit(settled, ms, () => undefined, { unref: true });
}
