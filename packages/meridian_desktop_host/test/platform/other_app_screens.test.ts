/*
 * Runs OtherAppScreens through tables of steps and compares the order of the calls it makes. The
 * app's state is one local variable, read through the state callback and changed by the fake
 * background and foreground, so each later step sees the effect of earlier calls. Sheet names and
 * null go to front, while a person's step changes the state before calling release.
 */
import type { MeridianAppLifecycleState } from "meridian_platform";
import { describe, expect, it } from "vitest";
import { OtherAppScreens } from "../../src/platform/other_app_screens.ts";

/** A step: the sheet now in front (null: none), or the person moving the app themselves. */
type Step = string | null | { person: "paused" | "resumed" };

describe("the app behind another app's screen", () => {
  it.each<[string, MeridianAppLifecycleState, Step[], string[]]>([
    ["a cashier answered", "resumed", ["alipay", null], ["background", "foreground"]],
    [
      "WeChat's pages and the browser, one after the other",
      "resumed",
      ["wechatPay", "wechatShare", "browser", "shareToApp", null],
      ["background", "foreground"],
    ],
    [
      "prompts and sheets drawn over the app",
      "resumed",
      ["permission.location", "playPurchase", "shareSheet", "googleSignIn", null],
      [],
    ],
    [
      "a prompt after a cashier",
      "resumed",
      ["alipay", "permission.location"],
      ["background", "foreground"],
    ],
    ["a cashier while the app is in the background already", "paused", ["alipay", null], []],
    [
      "the person sends the app to the background during the cashier",
      "resumed",
      ["alipay", { person: "resumed" }, { person: "paused" }, null],
      ["background", "person:resumed", "person:paused"],
    ],
  ])("%s", (_what, initial, steps, expected) => {
    let state = initial;
    const calls: string[] = [];
    const screens = new OtherAppScreens({
      state: () => state,
      background: () => {
        calls.push("background");
        state = "paused";
      },
      foreground: () => {
        calls.push("foreground");
        state = "resumed";
      },
    });
    for (const step of steps) {
      if (step !== null && typeof step === "object") {
        calls.push(`person:${step.person}`);
        state = step.person;
        // Release comes after the state has changed. In the last row alipay logs background, the
        // person resumes and pauses, and the closing null then adds no foreground: the app stays
        // where the person left it.
        screens.release();
      } else screens.front(step);
    }
    expect(calls).toEqual(expected);
  });
});
