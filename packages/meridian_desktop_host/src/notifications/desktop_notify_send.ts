import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";

/** The path of an executable found on PATH, or null. */
export async function findOnPath(
  command: string,
  pathVariable = process.env.PATH ?? "",
): Promise<string | null> {
  for (const directory of pathVariable.split(delimiter)) {
    if (directory === "") continue;
    const candidate = join(directory, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

// A leading zero-width space keeps a text that starts with "-" from being read as an option;
// it is invisible on screen.
function asPlainArgument(text: string): string {
  return text.startsWith("-") ? `\u200b${text}` : text;
}

/**
 * Shows a desktop notification with notify-send when the command exists; answers whether it
 * was launched. Title and body go as plain arguments (never options), with no shell involved.
 */
export async function showWithNotifySend(title: string, body: string): Promise<boolean> {
  const command = await findOnPath("notify-send");
  if (command === null) return false;
  try {
    const child = spawn(command, [asPlainArgument(title), asPlainArgument(body)], {
      stdio: "ignore",
    });
    child.on("error", () => {});
    child.unref();
    return true;
  } catch {
    return false;
  }
}
