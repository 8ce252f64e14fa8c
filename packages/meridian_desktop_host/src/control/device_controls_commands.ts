/*
 * Holds the command rows that change the phone's appearance, status bar and network link; they are
 * spread into the main command table. Handlers check what their schemas leave open, apply the
 * change through the host and answer with what the host reports. Changes to the appearance and the
 * status bar are also emitted as device events, after they have been applied.
 */
import { z } from "zod";
import { statusBarTimeForm } from "../device/device_profile.ts";
import { networkChoice, networkPresets } from "../device/network_presets.ts";
import type { StatusBarOverrides } from "../ui/system_chrome.ts";
import { ControlRefusal, controlCommand } from "./control_command.ts";

/** A level's range, checked here so that the refusal names it. */
function within(command: string, field: string, value: number | undefined, max: number): void {
  // Both ends are allowed and an absent field passes. With a max of 100, a batteryLevel of 100 is
  // accepted and 101 is refused as "from 0 to 100, not 101".
  if (value !== undefined && (value < 0 || value > max))
    throw new ControlRefusal(`${command} needs "${field}" from 0 to ${max}, not ${value}`);
}

/** The phone's settings a person changes on the device: its look, its bars, its network. */
export const DEVICE_CONTROL_COMMANDS = {
  appearance: controlCommand(
    "the phone's light or dark mode: the page's `prefers-color-scheme` and the host's sheets, dialogs and banner follow",
    z.object({ mode: z.enum(["light", "dark"]).describe("light or dark mode") }),
    async ({ mode }, { host }) => {
      // Compared before the mode is set; afterwards the two would be equal and no change would be
      // seen.
      const changed = host.session.appearance !== mode;
      await host.session.setAppearance(mode);
      // The system's own bars follow the mode until the app sets a style of its own.
      host.window.appearanceChanged();
      // Asking for the mode already in force still applies it above, but emits no event.
      if (changed) host.platform.events.emit({ type: "device.appearance", mode });
      return { mode: host.session.appearance };
    },
  ),

  statusBar: controlCommand(
    "overrides what the status bar shows (and screenshots): each call adds to those in force; `clear` returns to the live values",
    z.object({
      time: z.string().optional().describe('the clock, "HH:MM" (24-hour)'),
      batteryLevel: z.int().optional().describe("the battery, 0–100"),
      batteryState: z
        .enum(["charging", "charged", "discharging"])
        .optional()
        .describe("whether the battery charges"),
      signalBars: z.int().optional().describe("the cellular signal, 0–4 bars"),
      wifiBars: z.int().optional().describe("the wifi signal, 0–3 bars"),
      carrier: z.string().max(40).optional().describe("the carrier's name beside the clock"),
      clear: z.boolean().optional().describe("true drops every override"),
    }),
    ({ clear, ...overrides }, { host }) => {
      // `clear` has been taken out, so these are the overrides alone. A lone `"clear": false`
      // therefore counts as nothing given and is refused.
      const given = Object.keys(overrides);
      if (clear === true && given.length > 0)
        throw new ControlRefusal(`statusBar takes "clear" alone, not with ${given.join(", ")}`);
      if (clear !== true && given.length === 0)
        throw new ControlRefusal('statusBar needs a field to override, or "clear": true');
      if (overrides.time !== undefined && !statusBarTimeForm.test(overrides.time))
        throw new ControlRefusal('statusBar needs "time" as HH:MM, from 00:00 to 23:59');
      // Every check comes before the status bar is touched: batteryLevel 50 sent with signalBars 5
      // is refused whole, and the battery stays as it was.
      within("statusBar", "batteryLevel", overrides.batteryLevel, 100);
      within("statusBar", "signalBars", overrides.signalBars, 4);
      within("statusBar", "wifiBars", overrides.wifiBars, 3);
      // Null drops the overrides; a null result means there is no screen to show them on.
      const shown = host.window.setStatusBar(clear === true ? null : overrides);
      if (shown === null) throw new ControlRefusal("the phone's screen is not up yet");
      // Read back after the call, because earlier overrides stay: a time set before and a battery
      // level set now both appear in the event and the reply.
      const inForce: StatusBarOverrides = host.window.statusBarOverrides;
      host.platform.events.emit({ type: "device.statusBar", overrides: inForce });
      return { ...shown, overrides: inForce };
    },
  ),

  networkConditions: controlCommand(
    "the phone's link for the web view and the host's HTTP client alike (download manager, update check): a preset, or rates of its own; the status bar names the type; `network` stays the on/off of it, and `offline` is its off",
    z.object({
      preset: z.enum(networkPresets).optional().describe("a link a phone meets"),
      latencyMs: z.number().optional().describe("the delay before each request, in ms"),
      downloadKbps: z.number().optional().describe("download rate, kilobits a second"),
      uploadKbps: z.number().optional().describe("upload rate, kilobits a second"),
    }),
    (fields, { host }) => {
      // The schema allows any mix of preset and rates, so the combination is judged here. A string
      // is the rest of a refusal, completed with the command's name; anything else is the link to
      // apply.
      const choice = networkChoice(fields);
      if (typeof choice === "string") throw new ControlRefusal(`networkConditions ${choice}`);
      return host.networkConditions.choose(choice);
    },
  ),
};
