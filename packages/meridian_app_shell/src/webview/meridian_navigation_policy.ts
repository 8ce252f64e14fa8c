import { meridianPlatform } from "meridian_platform";
import { type MeridianHostSets, meridianHostSets } from "./meridian_host_sets.ts";

// Which pages the web view shows and which of them may talk to the bridge. Pure functions of
// URL texts and the build's host sets; hosts and schemes are compared in lower case.

interface ParsedUrl {
  /** Lower case, without the colon. */
  scheme: string;
  /** Lower case; empty when the URL has none. */
  host: string;
}

function parseUrl(text: string): ParsedUrl | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return { scheme: url.protocol.replace(/:$/, "").toLowerCase(), host: url.hostname.toLowerCase() };
}

/** The scheme as written, or "" when the text does not start with one. */
export function meridianRawScheme(text: string): string {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text.trim());
  return match ? match[1] : "";
}

/** True when `host` is a member of `set` or a subdomain of one at any depth. */
export function _sameHostSuffixMatch(host: string, set: readonly string[]): boolean {
  if (host.length === 0) return false;
  return set.some((member) => host === member || host.endsWith(`.${member}`));
}

/** The lower-case host of the entry URL; null when it does not parse or has no host. */
export function _configuredHost(entryUrl: string): string | null {
  const parsed = parseUrl(entryUrl);
  return parsed && parsed.host.length > 0 ? parsed.host : null;
}

/** The lower-case scheme of the entry URL; null when it does not parse. */
export function _configuredScheme(entryUrl: string): string | null {
  const parsed = parseUrl(entryUrl);
  return parsed && parsed.scheme.length > 0 ? parsed.scheme : null;
}

/**
 * Whether a page at `url` may talk to the bridge: the build's H5 hosts over https, or the
 * entry URL's own host over the entry URL's own scheme. Plain http is trusted only when the
 * entry URL itself is that http origin.
 */
export function meridianIsTrustedBridgeOrigin(url: string, entryUrl: string): boolean {
  // Every bridge call asks about the same page URLs: the last answer is kept with its inputs,
  // the host sets in force among them.
  const sets = meridianHostSets();
  const last = lastTrust;
  if (last !== null && last.url === url && last.entryUrl === entryUrl && last.sets === sets) {
    return last.trusted;
  }
  const trusted = isTrustedBridgeOrigin(url, entryUrl, sets);
  lastTrust = { url, entryUrl, sets, trusted };
  return trusted;
}

let lastTrust: {
  url: string;
  entryUrl: string;
  sets: MeridianHostSets;
  trusted: boolean;
} | null = null;

function isTrustedBridgeOrigin(url: string, entryUrl: string, sets: MeridianHostSets): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.host.length === 0) return false;
  const entryHost = _configuredHost(entryUrl);
  const entryScheme = _configuredScheme(entryUrl);
  const isEntryOrigin = entryHost !== null && parsed.host === entryHost;
  if (parsed.scheme === "https") {
    if (_sameHostSuffixMatch(parsed.host, sets.trustedH5Hosts)) return true;
    return isEntryOrigin && entryScheme === "https";
  }
  if (parsed.scheme === "http") return isEntryOrigin && entryScheme === "http";
  return false;
}

/** Whether a main-frame http(s) navigation to `url` stays inside the web view. */
export function meridianIsAllowedWebViewNavigation(url: string, entryUrl: string): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.host.length === 0) return false;
  if (parsed.scheme !== "http" && parsed.scheme !== "https") return false;
  const sets = meridianHostSets();
  if (_sameHostSuffixMatch(parsed.host, sets.trustedH5Hosts)) return true;
  if (_sameHostSuffixMatch(parsed.host, sets.paymentPageHosts)) return true;
  return parsed.host === _configuredHost(entryUrl);
}

const inWebViewSchemes = new Set(["", "http", "https", "about", "blob", "data"]);

/** Schemes that stay in the web view without further checks. */
export function meridianIsInWebViewScheme(scheme: string): boolean {
  return inWebViewSchemes.has(scheme.toLowerCase());
}

/** Whether the page may ask the shell to cache `text`: https objects of the image CDN only. */
export function meridianIsCacheableAssetUrl(text: string): boolean {
  const cdn = meridianHostSets().imageCdnHost;
  if (cdn === null) return false;
  const parsed = parseUrl(text);
  if (parsed?.scheme !== "https") return false;
  return _sameHostSuffixMatch(parsed.host, [cdn]);
}

/**
 * Opens `url` in another application, never an in-app browser. True when an application
 * took it; any failure is false.
 */
export async function meridianLaunchExternalScheme(url: string): Promise<boolean> {
  try {
    return (await meridianPlatform().urlLauncher.launchExternal(url)) === true;
  } catch {
    return false;
  }
}

/**
 * What became of one navigation: kept in the web view, or cancelled after handing the URL
 * to another application ("external" when one took it, "cancel" when none did).
 */
export type MeridianNavigationOutcome = "allow" | "cancel" | "external";

/**
 * The decision for one navigation of the web view. `onAllowedMainFrame` hears of every
 * main-frame http(s) navigation that stays in the web view.
 */
export async function meridianDecideNavigation(
  url: string | null,
  isForMainFrame: boolean,
  entryUrl: string,
  onAllowedMainFrame: (url: string) => void = () => {},
): Promise<MeridianNavigationOutcome> {
  if (url === null) return "allow";
  const rawScheme = meridianRawScheme(url);
  if (rawScheme === "meridian-asset") return "allow";
  const scheme = rawScheme.toLowerCase();
  if (scheme !== "http" && scheme !== "https") {
    if (meridianIsInWebViewScheme(scheme)) return "allow";
    return (await meridianLaunchExternalScheme(url)) ? "external" : "cancel";
  }
  if (!isForMainFrame) return "allow";
  if (meridianIsAllowedWebViewNavigation(url, entryUrl)) {
    onAllowedMainFrame(url);
    return "allow";
  }
  return (await meridianLaunchExternalScheme(url)) ? "external" : "cancel";
}
