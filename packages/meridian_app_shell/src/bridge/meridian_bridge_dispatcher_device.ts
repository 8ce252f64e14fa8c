// The device and the app's own storage: platform and build, system bars, clipboard, shake
// sampling, the shared session and reminders.
import { MeridianBridgeResponse } from "meridian_bridge";
import { type MeridianSystemOverlayStyle, meridianPlatform } from "meridian_platform";
import { MeridianMilestoneReminder } from "../notify/meridian_milestone_reminder.ts";
import { MeridianPracticeReminderSettings } from "../notify/meridian_practice_reminder_settings.ts";
import { MeridianReminderFormatError } from "../notify/meridian_reminder_text.ts";
import type { MeridianBridgeMethodTable } from "./meridian_bridge_dispatcher_context.ts";
import {
  meridianBridgeData,
  meridianGuarded,
  meridianPayloadFlag,
  meridianPayloadRequiredString,
} from "./meridian_bridge_dispatcher_payload.ts";

/**
 * These handlers reach the device through meridianPlatform() and the app's own state through the
 * dispatcher's shake switch, session store and reminder target. How a failure surfaces differs by
 * method: cosmetic or informational steps swallow it, clipboard and session writes turn it into a
 * failure response, and the reminder target and shake switch let it reject the call. Reminder
 * payloads are parsed completely before their target is called.
 */
const success = MeridianBridgeResponse.success;
const failure = MeridianBridgeResponse.failure;
const transparent = 0x00000000;

// Light icons over a dark page, and the reverse; both bars stay transparent.
const darkPageBars: MeridianSystemOverlayStyle = Object.freeze({
  statusBarColor: transparent,
  statusBarIconBrightness: "light",
  statusBarBrightness: "dark",
  systemNavigationBarColor: transparent,
  systemNavigationBarIconBrightness: "light",
});
const lightPageBars: MeridianSystemOverlayStyle = Object.freeze({
  statusBarColor: transparent,
  statusBarIconBrightness: "dark",
  statusBarBrightness: "light",
  systemNavigationBarColor: transparent,
  systemNavigationBarIconBrightness: "dark",
});

/**
 * It never rejects, so getPlatform can still report the operating system when package info fails.
 * A build number that is not a string also gives "": 42 is not turned into "42".
 */
async function appBuild(): Promise<string> {
  try {
    const { buildNumber } = await meridianPlatform().packageInfo();
    return typeof buildNumber === "string" ? buildNumber : "";
  } catch {
    return "";
  }
}

/**
 * The answer to an error of a reminder payload parser: its format error becomes
 * "reminders.invalid" with the error's message; anything else is thrown on.
 */
function reminderPayloadFailure(id: string, error: unknown): MeridianBridgeResponse {
  if (error instanceof MeridianReminderFormatError) {
    return failure(id, "reminders.invalid", error.message);
  }
  // Other errors are not the page's bad input, so they reject the call instead of being labelled
  // reminders.invalid.
  throw error;
}

/** Device, shared session and reminder methods. */
export const meridianDeviceBridgeMethods = {
  getPlatform: async (_c, id) =>
    success(id, {
      platform: meridianPlatform().device.operatingSystem,
      appBuild: await appBuild(),
    }),

  setStatusBarStyle: async (_c, id, payload) => {
    // Only the boolean true selects the dark page's bars; absent, 1 or "true" all select the light
    // ones.
    const dark = meridianPayloadFlag(payload, "dark");
    try {
      await meridianPlatform().ui.setSystemOverlayStyle(dark ? darkPageBars : lightPageBars);
    } catch {
      // System chrome is best effort: a refused style leaves the bars as they were.
    }
    // This echoes the requested style, even when the platform refused it, so it does not prove
    // that the bars changed.
    return success(id, { dark });
  },

  setClipboard: async (_c, id, payload) => {
    const text = meridianPayloadRequiredString(payload, "text");
    // An empty text is refused too, so a page cannot blank the clipboard through this method.
    if (text === null) return failure(id, "clipboard.invalid", "text is required");
    return meridianGuarded(id, "clipboard.failed", async () => {
      await meridianPlatform().clipboard.setText(text);
      return success(id, { copied: true });
    });
  },

  setShakeListening: async (c, id, payload) => {
    const on = meridianPayloadFlag(payload, "on");
    const listening = (await c.shakeSwitch(on)) === true;
    // Only a failed switch-on is an error. With on true and an answer of false the page gets
    // shake.unavailable; with on false the same answer is a success with listening false.
    if (on && !listening) {
      return failure(id, "shake.unavailable", "Shake detection is not available");
    }
    return success(id, { listening });
  },

  getSharedSession: async (c, id) =>
    success(id, meridianBridgeData((await c.sessionStore.read()).toJson())),

  setSharedSession: async (c, id, payload) => {
    // Checked by hand rather than with meridianPayloadString, so that a wrong type such as 5 gets
    // a session.invalid response instead of rejecting the call.
    const session = Object.hasOwn(payload, "session") ? payload.session : undefined;
    if (session !== undefined && session !== null && typeof session !== "string") {
      return failure(id, "session.invalid", "session must be a string or null");
    }
    return meridianGuarded(id, "session.failed", async () => {
      // An absent session and an explicit null both write null, so leaving the key out does not
      // keep the stored value; "" is written as a string.
      await c.sessionStore.write(session ?? null);
      return success(id, { saved: true });
    });
  },

  setPracticeReminders: async (c, id, payload) => {
    let settings: MeridianPracticeReminderSettings | null;
    try {
      // Only parsing is inside the try. A malformed payload leaves the reminder target uncalled,
      // and an error of the target itself is not mistaken for bad input.
      settings = MeridianPracticeReminderSettings.fromPayload(payload);
    } catch (error) {
      return reminderPayloadFailure(id, error);
    }
    // A null from the parser is passed on as well, so a reminder target has to accept it.
    await c.reminders.setPracticeReminders(settings);
    return success(id, { ok: true });
  },

  setMilestoneReminders: async (c, id, payload) => {
    let milestones: readonly MeridianMilestoneReminder[];
    try {
      // The whole list is parsed before the target sees any of it, so a format error cannot leave
      // it half applied.
      milestones = MeridianMilestoneReminder.listFromPayload(payload);
    } catch (error) {
      return reminderPayloadFailure(id, error);
    }
    await c.reminders.setMilestoneReminders(milestones);
    return success(id, { ok: true });
  },
} satisfies MeridianBridgeMethodTable;
