import { meridianConfigureSdkBuild } from "meridian_app_sdk";
import { MeridianCrashReporter, meridianConfigureHostSets } from "meridian_app_shell";
import { LYCEUM_BUILD_SETTINGS } from "../build_settings.ts";

/** Hands the build's settings to the shell and the SDK, which carry none of their own. */
export function _installBuildSettings(): void {
  const s = LYCEUM_BUILD_SETTINGS;
  meridianConfigureHostSets({
    trustedH5Hosts: s.trustedH5Hosts,
    paymentPageHosts: s.paymentPageHosts,
    imageCdnHost: s.imageCdnHost,
    hostedCheckoutHosts: s.hostedCheckoutHosts,
    hostedCheckoutSubdomainHosts: s.hostedCheckoutSubdomainHosts,
  });
  MeridianCrashReporter.configure({ reportBaseUrl: s.reportBaseUrl });
  meridianConfigureSdkBuild({
    apiHost: s.sdkApiHost,
    demoEmail: s.demoEmail,
    demoAccessToken: s.demoAccessToken,
  });
}
