import { meridianPlatform } from "meridian_platform";
import { lyceumBootSplashImage } from "../boot_splash.ts";

const firstFrameLimitMs = 800;

/**
 * Holds the first frame until the splash image is decoded, fails to decode, or 800 ms have
 * passed, whichever comes first, so the launch screen gives way to a drawn splash.
 */
export function deferFirstFrameUntilBootSplashReady(): void {
  const ui = meridianPlatform().ui;
  ui.deferFirstFrame();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    ui.allowFirstFrame();
  };
  ui.resolveImage(lyceumBootSplashImage).then(release, release);
  setTimeout(release, firstFrameLimitMs);
}
