/*
 * Brings the app up in a fixed order, with error handling in place before configuration and the
 * root view last.
 */
import { MeridianCrashReporter, MeridianViewRuntime, meridianComponent } from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";
import { _installBuildSettings } from "./lyceum_build_wiring.ts";
import { deferFirstFrameUntilBootSplashReady } from "./lyceum_first_frame.ts";
import { _LyceumShellHost } from "./lyceum_shell_host.ts";

/** Process entry: the error guard, the crash reporter, the held first frame, the root view. */
export async function main(): Promise<void> {
  meridianPlatform().errors.setUncaughtErrorHandler((error, stack) =>
    MeridianCrashReporter.recordZoneError(error, stack),
  );
  const runtime = MeridianViewRuntime.instance;
  // Gives the crash reporter its report URL, so it must come before install().
  _installBuildSettings();
  await MeridianCrashReporter.install();
  // Must precede runApp, or a frame could appear before the hold begins.
  deferFirstFrameUntilBootSplashReady();
  runtime.runApp(meridianComponent(_LyceumShellHost, null));
}
