import {
  MeridianCrashReporter,
  MeridianViewRuntime,
  meridianComponent,
  meridianConfigureHostSets,
} from "meridian_app_shell";
import { meridianPlatform } from "meridian_platform";
import { LYCEUM_BUILD_SETTINGS } from "../build_settings.ts";
import { deferFirstFrameUntilBootSplashReady } from "./lyceum_first_frame.ts";
import { _LyceumShellHost } from "./lyceum_shell_host.ts";

/** Process entry: the error guard, the crash reporter, the held first frame, the root view. */
export async function main(): Promise<void> {
  meridianPlatform().errors.setUncaughtErrorHandler((error, stack) =>
    MeridianCrashReporter.recordZoneError(error, stack),
  );
  const runtime = MeridianViewRuntime.instance;
  meridianConfigureHostSets({
    trustedH5Hosts: LYCEUM_BUILD_SETTINGS.trustedH5Hosts,
    paymentPageHosts: LYCEUM_BUILD_SETTINGS.paymentPageHosts,
    imageCdnHost: LYCEUM_BUILD_SETTINGS.imageCdnHost,
    hostedCheckoutHosts: LYCEUM_BUILD_SETTINGS.hostedCheckoutHosts,
    hostedCheckoutSubdomainHosts: LYCEUM_BUILD_SETTINGS.hostedCheckoutSubdomainHosts,
  });
  MeridianCrashReporter.configure({ reportBaseUrl: LYCEUM_BUILD_SETTINGS.reportBaseUrl });
  await MeridianCrashReporter.install();
  deferFirstFrameUntilBootSplashReady();
  runtime.runApp(meridianComponent(_LyceumShellHost, null));
}
