/*
 * Checks when the setShakeListening call switches native sampling on or off. Switching on needs
 * both a live page-side listener and a host that answers true; otherwise the call resolves to one
 * shared refusal. Host replies are planted in the fake platform, which also records the calls
 * made. An injected switch shows that unexpected failures still reject.
 */
import { PlatformException } from "meridian_platform";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  _meridianResetShakeListening,
  meridianListenShake,
} from "../../src/webview/meridian_shake_listening.ts";
import {
  answered,
  type Harness,
  refused,
  setUpDispatcher,
  tearDownDispatcher,
} from "./dispatcher_fixture.ts";

/**
 * The fake platform looks up answers by channel name, a slash and the method name.
 */
const start = "meridian_app_shell/shake/start";
const stop = "meridian_app_shell/shake/stop";
const unavailable = refused("shake.unavailable", "Shake detection is not available");

let h: Harness;
beforeEach(async () => {
  h = await setUpDispatcher();
});
afterEach(async () => {
  // Listeners are registered outside the dispatcher, so without this reset one would carry over
  // and spoil the case that needs none.
  _meridianResetShakeListening();
  await tearDownDispatcher(h);
});

const methods = () => h.fake.channelCalls.map((call) => call.method);

describe("setShakeListening", () => {
  it("starts the native sampling for a live listener", async () => {
    meridianListenShake(() => {});
    h.fake.channelAnswers.set(start, () => true);
    expect(await h.call("setShakeListening", { on: true })).toEqual(answered({ listening: true }));
    expect(methods()).toEqual(["start"]);
  });

  // In the first row the host would agree, so only the absent listener can cause the refusal. A
  // null answer plants nothing, which leaves the channel without a handler.
  it.each([
    ["no listener exists", false, () => true],
    ["the host says no", true, () => false],
    ["the host has no handler", true, null],
    [
      "the host fails",
      true,
      () => {
        throw new PlatformException("sensor", "no accelerometer");
      },
    ],
  ])("refuses to switch on when %s", async (_when, listening, answer) => {
    if (listening) meridianListenShake(() => {});
    if (answer) h.fake.channelAnswers.set(start, answer);
    expect(await h.call("setShakeListening", { on: true })).toEqual(unavailable);
  });

  // Only the boolean true switches on; the string "true", the number 1 and a missing key all
  // switch off.
  it.each([{ on: false }, { on: "true" }, { on: 1 }, {}])(
    "switches off for %j and answers listening false",
    async (payload) => {
      meridianListenShake(() => {});
      h.fake.channelAnswers.set(stop, () => true);
      expect(await h.call("setShakeListening", payload)).toEqual(answered({ listening: false }));
      expect(methods()).toEqual(["stop"]);
    },
  );

  it("lets a failing shake switch reject the call", async () => {
    // The dispatcher from beforeEach is torn down first because h is about to be overwritten, and
    // afterEach can only reach the replacement.
    await tearDownDispatcher(h);
    h = await setUpDispatcher({ shakeSwitch: () => Promise.reject(new Error("channel broken")) });
    await expect(h.call("setShakeListening", { on: true })).rejects.toThrow("channel broken");
  });
});
