/*
 * Checks that one install call carries the build's settings into both the SDK and the shell. Both
 * keep them in state shared by the whole process, which is why each is reset after the test.
 */
import { MeridianAppSdkClient, meridianResetSdkBuild } from "meridian_app_sdk";
import { meridianHostSets, meridianResetHostSets } from "meridian_app_shell";
import { afterEach, describe, expect, it } from "vitest";
import { LYCEUM_BUILD_SETTINGS } from "../../src/build_settings.ts";
import { _installBuildSettings } from "../../src/main/lyceum_build_wiring.ts";

afterEach(() => {
  meridianResetSdkBuild();
  meridianResetHostSets();
});

describe("the build's settings in the shell and the SDK", () => {
  it("gives the SDK the build's API host and demo account, and the shell the build's hosts", async () => {
    _installBuildSettings();
    // The client takes no arguments, so the host and account expected below have to come from that
    // shared state.
    const client = new MeridianAppSdkClient();
    expect(client.environment.urlFor("/open/v1/auth/email/start")).toBe(
      `https://${LYCEUM_BUILD_SETTINGS.sdkApiHost}/open/v1/auth/email/start`,
    );
    // The preview holds just the first eight characters of the token.
    expect((await client.requestLogin()).toJson()).toEqual({
      isAuthenticated: true,
      userId: "demo-user",
      email: LYCEUM_BUILD_SETTINGS.demoEmail,
      accessTokenPreview: LYCEUM_BUILD_SETTINGS.demoAccessToken.slice(0, 8),
    });
    expect(meridianHostSets().trustedH5Hosts).toEqual(LYCEUM_BUILD_SETTINGS.trustedH5Hosts);
  });
});
