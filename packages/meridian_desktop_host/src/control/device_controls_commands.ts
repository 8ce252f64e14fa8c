import { z } from "zod";
import { controlCommand } from "./control_command.ts";

/** The phone's settings a person changes on the device: its look, its bars, its network. */
export const DEVICE_CONTROL_COMMANDS = {
  appearance: controlCommand(
    "the phone's light or dark mode: the page's `prefers-color-scheme` and the host's sheets, dialogs and banner follow",
    z.object({ mode: z.enum(["light", "dark"]).describe("light or dark mode") }),
    async ({ mode }, { host }) => {
      const changed = host.session.appearance !== mode;
      await host.session.setAppearance(mode);
      if (changed) host.platform.events.emit({ type: "device.appearance", mode });
      return { mode: host.session.appearance };
    },
  ),
};
