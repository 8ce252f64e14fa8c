import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeHostFolder } from "meridian_phone";
import { meridianWriteFileAtomicallySync } from "meridian_platform";

/**
 * On the phone the URL launcher takes app links (tel:, weixin://…); Chromium must never hand
 * them to this machine. Chromium asks before launching a scheme from an origin it has no
 * answer for, and that prompt holds the tab's input until someone answers it; so the profile
 * answers "launch" for the origins the app navigates, and the launcher Chromium finds on its
 * PATH is one that opens nothing. The shell's own launcher has already had the link.
 */
export function prepareAppLinks(
  userDataDir: string,
  hostDir: string,
  origins: readonly string[],
  schemes: readonly string[],
): { path: string } {
  const bin = join(hostDir, "bin");
  makeHostFolder(bin);
  const opener = join(bin, "xdg-open");
  writeFileSync(
    opener,
    "#!/bin/sh\n# The simulated phone's launcher has taken the link; nothing opens here.\nexit 0\n",
  );
  chmodSync(opener, 0o755);

  const prefsDir = join(userDataDir, "Default");
  const prefsPath = join(prefsDir, "Preferences");
  // The browser profile is the first thing made in it: owner-only, like the rest.
  makeHostFolder(prefsDir);
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(prefsPath, "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // No profile yet, or one Chromium will rebuild: start from an empty one.
  }
  const handler = (
    typeof prefs.protocol_handler === "object" && prefs.protocol_handler !== null
      ? prefs.protocol_handler
      : {}
  ) as Record<string, unknown>;
  const pairs: Record<string, Record<string, boolean>> = {};
  for (const origin of origins) pairs[origin] = Object.fromEntries(schemes.map((s) => [s, true]));
  prefs.protocol_handler = { ...handler, allowed_origin_protocol_pairs: pairs };
  meridianWriteFileAtomicallySync(prefsPath, JSON.stringify(prefs));
  return { path: `${bin}:${process.env.PATH ?? ""}` };
}
