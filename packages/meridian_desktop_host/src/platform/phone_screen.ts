import type { MeridianEventSink } from "meridian_platform";
import type { DeviceOrientation, ScreenShape } from "../device/device_screen.ts";
import type { DesktopUiToolkit } from "../ui/desktop_ui_toolkit.ts";
import type { DesktopWindow } from "../ui/desktop_window.ts";

/** How the phone is held and its font scale, as the control and the panel change them. */
export class PhoneScreen {
  /** Turns run one after another, so that the pages end in the last one asked. */
  private turning: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly window: DesktopWindow,
    private readonly ui: DesktopUiToolkit,
    private readonly events: MeridianEventSink,
  ) {}

  /** The screen as it is held now. */
  get shape(): ScreenShape {
    return this.window.screen.shape;
  }

  get textScale(): number {
    return this.window.screen.textScale;
  }

  /**
   * Turns the phone: the pages take the new size (they hear `resize` and the orientation's
   * `change`), the bars and the host's layers are laid out again, and then the app hears its
   * metrics change. Resolves with the screen as it is then held.
   */
  turn(orientation: DeviceOrientation): Promise<ScreenShape> {
    const run = this.turning.then(async () => {
      if (!this.window.screen.setOrientation(orientation)) return this.shape;
      await this.window.screenTurned();
      const { width, height, insets } = this.shape;
      this.events.emit({ type: "device.orientation", orientation, width, height, insets });
      this.ui.metricsChanged();
      return this.shape;
    });
    this.turning = run.catch(() => {});
    return run;
  }

  /** The phone's font size setting: the app hears its metrics change. */
  setTextScale(scale: number): number {
    if (this.window.screen.setTextScale(scale)) {
      this.events.emit({ type: "device.textScale", scale });
      this.ui.metricsChanged();
    }
    return this.textScale;
  }
}
