import type { DeviceProfile } from "./device_profile.ts";

export type DeviceOrientation = "portrait" | "landscape";

export const deviceOrientations = ["portrait", "landscape"] as const;

/** The system font scale's bounds, as a phone's font size setting offers them. */
export const textScaleRange = { min: 0.85, max: 2 } as const;

/** Insets of the system bars on each edge, logical pixels. */
export interface ScreenInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The screen as it is held now: its logical size and where the system bars sit. */
export interface ScreenShape {
  orientation: DeviceOrientation;
  width: number;
  height: number;
  insets: ScreenInsets;
}

/**
 * The phone's screen as it is held, and the system font scale. The profile's size and insets
 * are the upright phone's; turned to landscape (counter-clockwise, as a phone usually turns),
 * the width and height swap, the status bar stays along the top, and the navigation bar goes
 * with the phone's bottom edge to the right.
 */
export class DeviceScreen {
  private held: DeviceOrientation;
  private scale: number;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly profile: DeviceProfile) {
    this.held = profile.orientation;
    this.scale = profile.textScale;
  }

  get orientation(): DeviceOrientation {
    return this.held;
  }

  get textScale(): number {
    return this.scale;
  }

  get shape(): ScreenShape {
    const { width, height, insets } = this.profile;
    if (this.held === "portrait") {
      return {
        orientation: "portrait",
        width,
        height,
        insets: { top: insets.top, right: 0, bottom: insets.bottom, left: 0 },
      };
    }
    return {
      orientation: "landscape",
      width: height,
      height: width,
      insets: { top: insets.top, right: insets.bottom, bottom: 0, left: 0 },
    };
  }

  get width(): number {
    return this.shape.width;
  }

  get height(): number {
    return this.shape.height;
  }

  /** Turns the phone; answers whether that changed anything. */
  setOrientation(orientation: DeviceOrientation): boolean {
    if (orientation === this.held) return false;
    this.held = orientation;
    this.changed();
    return true;
  }

  /** Sets the system font scale; answers whether that changed anything. */
  setTextScale(scale: number): boolean {
    if (scale === this.scale) return false;
    this.scale = scale;
    this.changed();
    return true;
  }

  /** Hears every change of the shape or the font scale; returns a function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
