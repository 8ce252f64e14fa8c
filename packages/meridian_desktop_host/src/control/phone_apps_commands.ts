import { readFile } from "node:fs/promises";
import { basename } from "node:path";
// The table spreads these rows in; the refusal class is only used once a command runs.
import { type ControlArgs, type ControlHandler, ControlRefusal } from "./control_commands.ts";

/** A data URL's or a bare base64 text's bytes; null when it is not base64. */
function base64Bytes(text: string): Uint8Array | null {
  const payload = text.startsWith("data:") ? text.slice(text.indexOf(",") + 1) : text;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) return null;
  return new Uint8Array(Buffer.from(payload, "base64"));
}

async function photoOf(args: ControlArgs): Promise<{ bytes: Uint8Array; name: string | null }> {
  const name = typeof args.name === "string" && args.name !== "" ? args.name : null;
  if (typeof args.path === "string" && args.path !== "") {
    try {
      return {
        bytes: new Uint8Array(await readFile(args.path)),
        name: name ?? basename(args.path),
      };
    } catch (error) {
      throw new ControlRefusal(`addPhoto cannot read ${args.path}: ${(error as Error).message}`);
    }
  }
  if (typeof args.dataUrl === "string") {
    const bytes = base64Bytes(args.dataUrl);
    if (bytes === null || bytes.length === 0) {
      throw new ControlRefusal("addPhoto: dataUrl is no base64 image data");
    }
    return { bytes, name };
  }
  throw new ControlRefusal('addPhoto needs "path" (a file on this machine) or "dataUrl"');
}

/** The commands of the phone's apps. */
export const PHONE_APPS_COMMANDS: Record<string, ControlHandler> = {
  /** A file into the gallery, as if the phone had taken it; answers the name it got. */
  addPhoto: async (args, { host }) => {
    const { bytes, name } = await photoOf(args);
    try {
      return { name: await host.phoneApps.addPhoto(bytes, name) };
    } catch (error) {
      throw new ControlRefusal(`addPhoto: ${(error as Error).message}`);
    }
  },
};
