import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { z } from "zod";
import { ControlRefusal, controlCommand } from "./control_command.ts";

/** A data URL's or a bare base64 text's bytes; null when it is not base64. */
function base64Bytes(text: string): Uint8Array | null {
  const payload = text.startsWith("data:") ? text.slice(text.indexOf(",") + 1) : text;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(payload) || payload.length % 4 === 1) return null;
  return new Uint8Array(Buffer.from(payload, "base64"));
}

export const photoFields = z.object({
  path: z.string().optional().describe("a file on this machine"),
  dataUrl: z.string().optional().describe("the photo as a data URL or bare base64, without `path`"),
  name: z.string().optional().describe("the name it gets in the gallery (made safe)"),
});

/** The photo a command was given, by `path` or `dataUrl`; refusals name the command. */
export async function photoOf(
  fields: Pick<z.output<typeof photoFields>, "path" | "dataUrl" | "name">,
  command = "addPhoto",
): Promise<{ bytes: Uint8Array; name: string | null }> {
  // Empty texts count as not given, as a form's empty inputs send them.
  const name = fields.name || null;
  if (fields.path) {
    try {
      return {
        bytes: new Uint8Array(await readFile(fields.path)),
        name: name ?? basename(fields.path),
      };
    } catch (error) {
      throw new ControlRefusal(
        `${command} cannot read ${fields.path}: ${(error as Error).message}`,
      );
    }
  }
  if (fields.dataUrl !== undefined) {
    const bytes = base64Bytes(fields.dataUrl);
    if (bytes === null || bytes.length === 0) {
      throw new ControlRefusal(`${command}: dataUrl is no base64 image data`);
    }
    return { bytes, name };
  }
  throw new ControlRefusal(`${command} needs "path" (a file on this machine) or "dataUrl"`);
}

/** The commands of the phone's apps. */
export const PHONE_APPS_COMMANDS = {
  addPhoto: controlCommand(
    "puts a photo into the gallery (the name made safe); refused unless it decodes whole as an image; answers the name it got",
    photoFields,
    async (fields, { host }) => {
      const { bytes, name } = await photoOf(fields);
      try {
        return { name: await host.phoneApps.addPhoto(bytes, name) };
      } catch (error) {
        throw new ControlRefusal(`addPhoto: ${(error as Error).message}`);
      }
    },
  ),
};
