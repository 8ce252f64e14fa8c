/*
 * Pins how two helpers treat the outcomes of a native channel call. One returns the host's value
 * or a given fallback, the other reduces the outcome to a strict boolean. Missing handlers,
 * platform errors and null answers are absorbed, while any other error propagates so that real
 * faults stay visible. Tests plant answers in a fake platform that is reinstalled each time, and
 * read back the calls it recorded.
 */
import { meridianResetPlatform, PlatformException } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  meridianApkUpdateChannel,
  meridianGeolocationChannel,
  meridianInvokeFlag,
  meridianInvokeOrDefault,
  meridianShareChannel,
} from "../../src/channels/index.ts";

let state: FakePlatformState;

beforeEach(() => {
  state = installFakePlatform().state;
});
afterEach(() => meridianResetPlatform());

function answerWith(channel: string, method: string, answer: () => unknown): void {
  // The key joins channel and method, so an answer applies to that one method only.
  state.channelAnswers.set(`${channel}/${method}`, answer);
}

describe("meridianInvokeOrDefault", () => {
  it("passes the channel, method and arguments through and answers the host's value", async () => {
    answerWith(meridianShareChannel, "installedPackages", () => ["com.tencent.mm"]);
    const answer = await meridianInvokeOrDefault(
      meridianShareChannel,
      "installedPackages",
      { packages: ["com.tencent.mm", "com.ss.android.ugc.aweme"] },
      [],
    );
    expect(answer).toEqual(["com.tencent.mm"]);
    // The recorded call shows that the arguments reach the host unchanged, not only that the
    // answer comes back.
    expect(state.channelCalls).toEqual([
      {
        channel: "meridian_app_shell/share",
        method: "installedPackages",
        args: { packages: ["com.tencent.mm", "com.ss.android.ugc.aweme"] },
      },
    ]);
  });

  it.each([
    ["no handler", undefined],
    ["a platform error", () => Promise.reject(new PlatformException("E_DENIED", "denied"))],
    ["a null answer", () => null],
  ])("turns %s into the fallback", async (_label, answer) => {
    // With undefined nothing is registered, which is how the missing handler case arises.
    if (answer) answerWith(meridianApkUpdateChannel, "installSource", answer);
    const fallback = { installer: null, canInstallPackages: true };
    // toBe checks identity: the very fallback object is returned, not a copy or a merge with the
    // host's answer.
    await expect(
      meridianInvokeOrDefault(meridianApkUpdateChannel, "installSource", undefined, fallback),
    ).resolves.toBe(fallback);
  });

  // Only null triggers the fallback. A test for truthiness would turn this false into "fallback".
  it("keeps falsy answers that are not null", async () => {
    answerWith(meridianApkUpdateChannel, "playStart", () => false);
    await expect(
      meridianInvokeOrDefault(meridianApkUpdateChannel, "playStart", undefined, "fallback"),
    ).resolves.toBe(false);
  });

  it("lets any other error propagate", async () => {
    answerWith(meridianApkUpdateChannel, "query", () => {
      // A TypeError is not a PlatformException, so even a caller that supplies a fallback sees it.
      throw new TypeError("bad transport");
    });
    await expect(
      meridianInvokeOrDefault(meridianApkUpdateChannel, "query", { id: 1 }, null),
    ).rejects.toThrow(new TypeError("bad transport"));
  });
});

describe("meridianInvokeFlag", () => {
  // Only an exact true counts, so 1 gives false. The missingIsGranted option covers just the
  // absent handler: a host that exists but fails or answers null still gives false.
  it.each([
    ["true", () => true, {}, true],
    ["a truthy non-boolean", () => 1, {}, false],
    ["false", () => false, {}, false],
    ["no handler", undefined, {}, false],
    ["no handler where that counts as granted", undefined, { missingIsGranted: true }, true],
    [
      "a platform error where a missing handler counts as granted",
      () => Promise.reject(new PlatformException("E")),
      { missingIsGranted: true },
      false,
    ],
    [
      "null where a missing handler counts as granted",
      () => null,
      { missingIsGranted: true },
      false,
    ],
  ])("answers %s as %s", async (_label, answer, options, expected) => {
    if (answer) answerWith(meridianGeolocationChannel, "ensureLocationPermission", answer);
    await expect(
      meridianInvokeFlag(
        meridianGeolocationChannel,
        "ensureLocationPermission",
        undefined,
        options,
      ),
    ).resolves.toBe(expected);
  });

  it("still propagates errors that are neither missing handlers nor platform errors", async () => {
    answerWith(meridianGeolocationChannel, "ensureLocationPermission", () => {
      throw new Error("fault");
    });
    // The option is set on purpose, to show that it does not hide an ordinary error either.
    await expect(
      meridianInvokeFlag(meridianGeolocationChannel, "ensureLocationPermission", undefined, {
        missingIsGranted: true,
      }),
    ).rejects.toThrow("fault");
  });
});
