import { MeridianComponent, type MeridianViewDescription } from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";

export const lyceumBootSplashImage = "assets/brand/boot_splash.webp";
export const lyceumBootSplashBackground = 0xfffaf9f5;

/** Height of the splash image for the height available to the splash, in logical pixels. */
export function lyceumBootSplashImageHeight(maxHeight: number): number {
  return Math.min(0.56 * maxHeight, 304);
}

/** The boot splash: the brand image centred on the warm paper background. */
export class LyceumBootSplash extends MeridianComponent<null> {
  private _unlistenMetrics: (() => void) | null = null;

  override initState(): void {
    // The image follows the screen's height, so a new size redraws it.
    this._unlistenMetrics = meridianPlatform().ui.onMetricsChanged(() => this.setState());
  }

  override dispose(): void {
    this._unlistenMetrics?.();
    this._unlistenMetrics = null;
  }

  override build(): MeridianViewDescription {
    return {
      type: "splash",
      backgroundColor: lyceumBootSplashBackground,
      image: lyceumBootSplashImage,
      imageHeight: lyceumBootSplashImageHeight(meridianPlatform().ui.metrics().height),
    };
  }
}
