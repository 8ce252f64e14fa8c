/*
 * Checks the answers given to a page that asks for the microphone or the location. The origin and
 * the requested resources are judged first, against the host sets and the entry URL; the native
 * permission check is consulted just for requests that pass. Each test starts from a fresh fake
 * platform, whose channel map supplies the native answer and whose call log shows whether the host
 * was asked at all.
 */
import {
  MissingPluginException,
  meridianResetPlatform,
  PlatformException,
} from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { meridianResetHostSets } from "../../src/webview/meridian_host_sets.ts";
import {
  meridianAnswerGeolocationPrompt,
  meridianAnswerPermissionRequest,
  meridianGrantableMediaResources,
} from "../../src/webview/meridian_web_permissions.ts";
import { configureTestHostSets, entryUrl } from "./host_sets_fixture.ts";

const microphone = "meridian_app_shell/microphone/ensureMicrophonePermission";
const location = "meridian_app_shell/geolocation/ensureLocationPermission";
const trusted = "https://h5.taloapp.cn";

let state: FakePlatformState;

beforeEach(() => {
  ({ state } = installFakePlatform());
  configureTestHostSets();
});

afterEach(() => {
  meridianResetHostSets();
  meridianResetPlatform();
});

describe("meridianGrantableMediaResources", () => {
  // A repeated resource collapses to one. A single resource that may not be granted empties the
  // whole list, so microphone with camera yields nothing rather than the microphone alone. The
  // last row has the accepted host but plain http, so the scheme counts too.
  it.each([
    [trusted, ["microphone"], ["microphone"]],
    [trusted, ["microphone", "microphone"], ["microphone"]],
    [trusted, ["microphone", "camera"], []],
    [trusted, ["camera"], []],
    [trusted, [], []],
    ["https://checkout.stripe.com", ["microphone"], []],
    ["http://h5.taloapp.cn", ["microphone"], []],
  ])("%s asking for %j may get %j", (origin, requested, expected) => {
    expect(meridianGrantableMediaResources(origin, requested, entryUrl)).toEqual(expected);
  });
});

describe("microphone requests", () => {
  it("grants a trusted page the microphone once the app holds the permission", async () => {
    state.channelAnswers.set(microphone, () => true);
    expect(
      await meridianAnswerPermissionRequest(
        { origin: trusted, resources: ["microphone"] },
        entryUrl,
      ),
    ).toEqual({ resources: ["microphone"], action: "grant" });
  });

  // Anything but a true answer denies, including null and a missing handler. The denial still
  // lists the requested resources.
  it.each<[string, () => unknown]>([
    ["the user refuses", () => false],
    ["the host answers nothing", () => null],
    [
      "the host fails",
      () => {
        throw new PlatformException("denied");
      },
    ],
    [
      "the host has no handler",
      () => {
        throw new MissingPluginException();
      },
    ],
  ])("denies the requested resources when %s", async (_name, answer) => {
    state.channelAnswers.set(microphone, answer);
    expect(
      await meridianAnswerPermissionRequest(
        { origin: trusted, resources: ["microphone"] },
        entryUrl,
      ),
    ).toEqual({ resources: ["microphone"], action: "deny" });
  });

  it("denies microphone and camera together, and untrusted pages, without asking the host", async () => {
    // The host would say yes here, so the denials below can come from nothing but the resource and
    // origin checks; the empty call log confirms it was not consulted.
    state.channelAnswers.set(microphone, () => true);
    expect(
      await meridianAnswerPermissionRequest(
        { origin: trusted, resources: ["microphone", "camera"] },
        entryUrl,
      ),
    ).toEqual({ resources: ["microphone", "camera"], action: "deny" });
    expect(
      await meridianAnswerPermissionRequest(
        { origin: "https://example.com", resources: ["microphone"] },
        entryUrl,
      ),
    ).toEqual({ resources: ["microphone"], action: "deny" });
    expect(state.channelCalls).toEqual([]);
  });
});

describe("location prompts", () => {
  // A null answer function means that none is registered. Unlike the microphone, where a missing
  // handler denies, a missing location channel allows the page.
  it.each<[string, (() => unknown) | null, boolean]>([
    ["the app holds the permission", () => true, true],
    ["the user refuses", () => false, false],
    ["the host answers nothing", () => null, false],
    [
      "the host fails",
      () => {
        throw new PlatformException("denied");
      },
      false,
    ],
    ["the platform has no location channel", null, true],
  ])("answers a trusted page when %s", async (_name, answer, allowed) => {
    if (answer) state.channelAnswers.set(location, answer);
    // retain follows allow, so a refusal is not remembered and a later prompt can be answered
    // differently.
    expect(await meridianAnswerGeolocationPrompt(trusted, entryUrl)).toEqual({
      origin: trusted,
      allow: allowed,
      retain: allowed,
    });
  });

  it("denies an untrusted origin without asking the host or remembering the answer", async () => {
    state.channelAnswers.set(location, () => true);
    // "null" is the text browsers use for an opaque origin, such as that of a sandboxed iframe; it
    // must be refused like a foreign host.
    for (const origin of ["https://example.com", "http://h5.taloapp.cn", "null"]) {
      expect(await meridianAnswerGeolocationPrompt(origin, entryUrl)).toEqual({
        origin,
        allow: false,
        retain: false,
      });
    }
    expect(state.channelCalls).toEqual([]);
  });
});
