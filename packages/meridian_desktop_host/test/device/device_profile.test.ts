/*
 * Checks how JSON becomes a device profile: defaults fill what is left out, given values are
 * validated, and each fault is refused with a message naming the key. The same parsing is tried on
 * plain objects and, through `loadDeviceProfile`, on files in a temporary directory. Some values
 * are derived rather than copied, such as canonical locale tags, account ids and the permitted
 * sign-in answers, and these get examples of their own.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  DeviceProfileError,
  defaultDeviceProfile,
  deviceLocaleCodes,
  deviceProfileFromJson,
  loadDeviceProfile,
} from "../../src/device/device_profile.ts";

describe("device profile", () => {
  it("defaults to an Android phone of 390×844 at pixel ratio 3 with touch", () => {
    expect(defaultDeviceProfile()).toMatchObject({
      platform: "android",
      width: 390,
      height: 844,
      pixelRatio: 3,
      touch: true,
    });
  });

  it("overrides only the keys it is given, insets field by field", () => {
    // The locale is given in lower case and comes back as "zh-Hant-TW", so tags are put into
    // canonical form and not stored as written. `width` is not given and keeps its default of 390.
    const profile = deviceProfileFromJson({
      locale: "zh-hant-tw",
      insets: { top: 30 },
      platform: "ios",
    });
    expect(profile).toMatchObject({ locale: "zh-Hant-TW", platform: "ios", width: 390 });
    // Only `top` was given: `bottom` comes from the default profile, and the result carries
    // `exact: true` although the input never mentions it.
    expect(profile.insets).toEqual({
      top: 30,
      bottom: defaultDeviceProfile().insets.bottom,
      exact: true,
    });
  });

  // Each row pairs an input with a pattern for its message. Patterns with both ^ and $ fix the
  // whole wording; the others only need to occur somewhere in it. The permitted `googleSignIn`
  // answers depend on the account list and count from 0: one account allows only account:0, two
  // allow account:0 and account:1, and an empty list leaves just cancel and error. That is why
  // "account:1" fails with the single default account, and "account:2" with two.
  it.each([
    [[], /JSON object/],
    [{ width: -1 }, /width must be a positive number/],
    [{ width: "390" }, /width must be a positive number/],
    [{ touch: "yes" }, /touch must be true or false/],
    [{ locale: "not a tag!" }, /not a language tag/],
    [{ timeZone: "Mars/Olympus" }, /not a known time zone/],
    [{ insets: { top: -2 } }, /insets.top/],
    [{ colour: "red" }, /unknown key "colour"/],
    [{ answers: { "permission.camera": "allow" } }, /answers names no sheet "permission.camera"/],
    [
      { answers: { "permission.location": "later" } },
      /answers.permission.location must be one of allow, deny, got "later"/,
    ],
    [
      { answers: { googleSignIn: "account:1" } },
      /^answers.googleSignIn must be one of account:0, cancel, error \(googleAccounts has 1\), got "account:1"$/,
    ],
    [
      {
        answers: { googleSignIn: "account:2" },
        googleAccounts: [{ email: "a@gmail.com" }, { email: "b@gmail.com" }],
      },
      /must be one of account:0, account:1, cancel, error/,
    ],
    [
      { googleAccounts: [], answers: { googleSignIn: "account:0" } },
      /must be one of cancel, error \(googleAccounts has 0\)/,
    ],
    [{ answerDelayMs: -5 }, /answerDelayMs must be a number of at least 0/],
    [{ installedApps: ["com.tencent.mm", "not a package"] }, /installedApps must be a list/],
    [{ photosPermission: "ask" }, /photosPermission must be one of/],
    [{ googleAccounts: [{ name: "No mail" }] }, /googleAccounts.email must be an e-mail address/],
    [{ googleAccounts: [{ email: "nobody" }] }, /googleAccounts.email must be an e-mail address/],
    [{ googleAccounts: "me@gmail.com" }, /googleAccounts must be a list of accounts/],
    [
      { appSchemes: ["https", "Bad Scheme"] },
      /^appSchemes must be a list of lower-case URL schemes$/,
    ],
    [{ installedApps: ["wechat"] }, /^installedApps must be a list of Android package names/],
    [
      { location: { latitude: 91, longitude: 0 } },
      /^location.latitude must be a number from -90 to 90$/,
    ],
    [
      { playProducts: [{ productId: "a", type: "sub" }] },
      /playProducts\[0\].type must be "inapp" or "subs"/,
    ],
    [{ appearance: "dim" }, /^appearance must be "light" or "dark"$/],
    [{ orientation: "sideways" }, /^orientation must be "portrait" or "landscape"$/],
    [{ textScale: 0.5 }, /^textScale must be a number from 0.85 to 2$/],
    [{ textScale: "1.2" }, /^textScale must be a number from 0.85 to 2$/],
    [{ clipboard: 5 }, /^clipboard must be a string$/],
    [{ statusBar: { time: "9:41" } }, /^statusBar.time must be "HH:MM" from 00:00 to 23:59$/],
    [
      { statusBar: { batteryLevel: 101 } },
      /^statusBar.batteryLevel must be an integer from 0 to 100$/,
    ],
    [{ statusBar: { wifiBars: 1.5 } }, /^statusBar.wifiBars must be an integer from 0 to 3$/],
    [{ statusBar: { battery: 5 } }, /^statusBar has an unknown key "battery"/],
    [
      { networkConditions: { preset: "5g" } },
      /^networkConditions.preset must be one of offline, 2g/,
    ],
    [{ networkConditions: {} }, /^networkConditions needs "preset" or at least one of/],
    [
      { networkConditions: { downloadKbps: -1 } },
      /^networkConditions needs "downloadKbps" above 0/,
    ],
  ])("refuses %j with a clear message", (json, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would throw before the check began.
    expect(() => deviceProfileFromJson(json)).toThrow(message);
  });

  it("reads the phone's apps, photo access and Google accounts, giving each account a stable id", () => {
    // "account:1" is valid here because two accounts are listed, while the same answer is refused
    // in the table above, where there is one.
    const profile = deviceProfileFromJson({
      installedApps: ["com.tencent.mobileqq"],
      photosPermission: "ask-deny",
      googleAccounts: [{ email: "a@gmail.com" }, { email: "b@gmail.com", name: "B", id: "42" }],
      answers: { googleSignIn: "account:1" },
    });
    expect(profile.installedApps).toEqual(["com.tencent.mobileqq"]);
    expect(profile.photosPermission).toBe("ask-deny");
    const [a, b] = profile.googleAccounts;
    expect(a).toMatchObject({ email: "a@gmail.com", name: "a" });
    expect(a.id).toMatch(/^\d{21}$/);
    // A second parse, this time without the other account, gives the same id. It therefore may not
    // be random or depend on what else is in the list.
    expect(
      deviceProfileFromJson({ googleAccounts: [{ email: "a@gmail.com" }] }).googleAccounts[0].id,
    ).toBe(a.id);
    // An id and name given by hand are kept as they are, so "42" is not stretched to 21 digits.
    expect(b).toEqual({ id: "42", email: "b@gmail.com", name: "B" });
    expect(defaultDeviceProfile().installedApps).toContain("com.tencent.mm");
    // The refusals above that say "googleAccounts has 1" rely on this single default account.
    expect(defaultDeviceProfile().googleAccounts).toHaveLength(1);
  });

  it("names the file in every fault of a profile file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "profile-"));
    const broken = join(dir, "broken.json");
    // The object is never closed and its key has no quotes, so parsing fails although the file
    // itself can be read.
    await writeFile(broken, "{ width: 1 ");
    // The file is loaded twice because each `toThrow` checks one thing: first the error's class,
    // then that its message names the file.
    await expect(loadDeviceProfile(broken)).rejects.toThrow(DeviceProfileError);
    await expect(loadDeviceProfile(broken)).rejects.toThrow(/broken\.json is not JSON/);
    // A file that cannot be read gets a message of its own, distinct from one that is read but is
    // not JSON.
    await expect(loadDeviceProfile(join(dir, "absent.json"))).rejects.toThrow(
      /cannot read device profile/,
    );
  });

  // Parts missing from the tag are reported as `null`, not left out: "en" has neither script nor
  // country. The old code "in" for Indonesian comes back as "id".
  it.each([
    ["zh-Hant-TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["en", { languageCode: "en", scriptCode: null, countryCode: null }],
    ["in-ID", { languageCode: "id", scriptCode: null, countryCode: "ID" }],
  ])("reports locale %s as its codes", (tag, codes) => {
    // Intl canonicalises the deprecated "in" already; the shell canonicalises again on its side.
    expect(deviceLocaleCodes(tag)).toEqual(codes);
  });
});
