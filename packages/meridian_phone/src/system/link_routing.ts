import { schemeOwners } from "./installed_apps.ts";

/** Where the phone sends a link another app opened. */
export type LinkRoute =
  | { readonly to: "app"; readonly url: string }
  | {
      readonly to: "installedApp";
      readonly url: string;
      readonly app: string;
      readonly scheme: string;
    }
  | { readonly to: "nowhere"; readonly reason: string };

/**
 * As the system routes a link another app opens: an https link of the app's own origins opens
 * the app at it (a verified app link), a scheme an installed app owns goes to that app, and
 * nothing else has a taker here.
 */
export function routeLink(
  url: string,
  appOrigins: readonly string[],
  installedApps: readonly string[],
): LinkRoute {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { to: "nowhere", reason: `"${url}" is not a URL` };
  }
  const scheme = parsed.protocol.slice(0, -1).toLowerCase();
  if (scheme === "https" || scheme === "http") {
    if (scheme === "https" && appOrigins.includes(parsed.origin))
      return { to: "app", url: parsed.href };
    return {
      to: "nowhere",
      reason: `${parsed.origin} is not one of the app's hosts (${appOrigins.join(", ") || "none"}); only an https link of them opens the app`,
    };
  }
  const app = schemeOwners(installedApps).get(scheme);
  if (app === undefined)
    return { to: "nowhere", reason: `no installed app opens "${scheme}:" links` };
  return { to: "installedApp", url, app, scheme };
}
