import type { HostSheets } from "../sheets/host_sheet.ts";

/** A runtime permission: held, refused, or what the user answers when asked. */
export type DevicePermissionAnswer = "granted" | "denied" | "ask-grant" | "ask-deny";

/** The runtime permissions the phone asks the user for with a system prompt. */
export type PromptedPermission = "notifications" | "microphone" | "location";

const questions: Record<PromptedPermission, (app: string) => string> = {
  notifications: (app) => `Allow ${app} to send you notifications?`,
  microphone: (app) => `Allow ${app} to record audio?`,
  location: (app) => `Allow ${app} to access this device's location?`,
};

/**
 * Asks the user for a permission with the system prompt, a host sheet named
 * `permission.<name>`; `wouldAllow` is what the user answers when nobody else does (the
 * profile's "ask-grant" or "ask-deny"). Resolves whether the user allowed it.
 */
export async function askPermission(
  sheets: HostSheets,
  name: PromptedPermission,
  appName: string,
  wouldAllow: boolean,
): Promise<boolean> {
  const { outcome } = await sheets.show({
    name: `permission.${name}`,
    title: questions[name](appName),
    lines: [],
    outcomes: ["allow", "deny"],
    labels: { allow: "Allow", deny: "Don't allow" },
    defaultOutcome: wouldAllow ? "allow" : "deny",
    layout: "dialog",
  });
  return outcome === "allow";
}
