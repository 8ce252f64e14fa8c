import type { MeridianFrame } from "./meridian_frame.ts";

export type MeridianAppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface MeridianEdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Screen metrics in logical pixels. */
export interface MeridianScreenMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  /** Insets of system UI that the app draws behind (status and navigation bars). */
  viewPadding: MeridianEdgeInsets;
  /**
   * The system font scale (the phone's font size setting), 1 at the default size. What a
   * frame's texts follow unless the frame says otherwise (`MeridianFrame.textScale`).
   */
  textScale: number;
}

export interface MeridianSystemOverlayStyle {
  statusBarColor: number;
  statusBarIconBrightness: "dark" | "light";
  statusBarBrightness: "dark" | "light";
  systemNavigationBarColor: number;
  systemNavigationBarIconBrightness: "dark" | "light";
}

export interface MeridianImageInfo {
  width: number;
  height: number;
}

/**
 * The UI toolkit as the core sees it: a surface that draws frames, holds the first frame
 * back while asked to, and reports lifecycle, metrics and the back gesture.
 */
export interface MeridianUiToolkit {
  /** Draws a frame; resolves once it is on screen. Frames before `allowFirstFrame` are held. */
  present(frame: MeridianFrame): Promise<void>;
  /** Keeps the launch screen up until `allowFirstFrame`. */
  deferFirstFrame(): void;
  allowFirstFrame(): void;
  /** Decodes a packaged image; rejects when it is missing or undecodable. */
  resolveImage(assetKey: string): Promise<MeridianImageInfo>;
  metrics(): MeridianScreenMetrics;
  lifecycleState(): MeridianAppLifecycleState;
  /** Returns a function that stops listening. */
  onLifecycleChanged(listener: (state: MeridianAppLifecycleState) => void): () => void;
  /** Hears a change of `metrics()`: a rotation, new insets, a new font scale. */
  onMetricsChanged(listener: () => void): () => void;
  /** The system back gesture or back key; the listener decides what it does. */
  onBackGesture(listener: () => void): () => void;
  /** Leaves the app as the system back action does on the root screen. */
  leaveApp(): Promise<void>;
  setEdgeToEdge(): Promise<void>;
  setSystemOverlayStyle(style: MeridianSystemOverlayStyle): Promise<void>;
  setTaskDescription(label: string, primaryColor: number): Promise<void>;
}

/**
 * Process-wide error hooks of the runtime: the error guard's handler for uncaught errors and
 * the platform dispatcher's hook for errors nobody awaited.
 */
export interface MeridianErrorHooks {
  /** Uncaught exceptions of the whole process. */
  setUncaughtErrorHandler(handler: ((error: unknown, stack: string) => void) | null): void;
  /** Promise rejections nobody handled; the hook answers whether it handled the error. */
  setUnhandledRejectionHook(hook: ((error: unknown, stack: string) => boolean) | null): void;
}
