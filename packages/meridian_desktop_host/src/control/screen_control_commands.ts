/*
 * Turns the screen and sets the system font scale through `host.screen`. Both commands answer with
 * what the host reports after the change, not with the fields they were given. Orientations and
 * the scale's range come from `device_screen.ts`, so descriptions, checks and messages follow a
 * change there.
 */
import { z } from "zod";
import { deviceOrientations, textScaleRange } from "../device/device_screen.ts";
import { ControlRefusal, controlCommand } from "./control_command.ts";

/** How the phone is held and how large its system font is. */
export const SCREEN_CONTROL_COMMANDS = {
  orientation: controlCommand(
    "turns the phone: the screen's width and height swap (headed, the window too), the status bar stays on top and the navigation bar goes to the right; the page hears `resize` and `screen.orientation` `change`, the app its new insets; answers the orientation, size and insets in force",
    z.object({
      orientation: z.enum(deviceOrientations).describe("how the phone is held"),
    }),
    async ({ orientation }, { host }) => {
      // Awaited so that size and insets are those after the turn; the orientation is then read
      // from the shape now in force.
      const { width, height, insets } = await host.screen.turn(orientation);
      return { orientation: host.screen.shape.orientation, width, height, insets };
    },
  ),

  textScale: controlCommand(
    `the phone's font size setting, the system font scale the app reads (${textScaleRange.min} to ${textScaleRange.max}); the app's own texts and the page's stay as the app locks them`,
    z.object({
      scale: z.number().describe(`the font scale, ${textScaleRange.min}–${textScaleRange.max}`),
    }),
    ({ scale }, { host }) => {
      // Both ends of the range are allowed. The schema takes any number and only describes the
      // range, so this check is what enforces it before the host is called.
      if (scale < textScaleRange.min || scale > textScaleRange.max)
        throw new ControlRefusal(
          `textScale needs "scale" from ${textScaleRange.min} to ${textScaleRange.max}, not ${scale}`,
        );
      // The reply carries the value `setTextScale` returns.
      return { scale: host.screen.setTextScale(scale) };
    },
  ),
};
