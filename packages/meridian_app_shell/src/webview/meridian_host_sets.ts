/** The host names the build fixes for the web view's rules; all compared in lower case. */
export interface MeridianHostSetsConfig {
  /** Hosts whose pages may talk to the bridge (subdomains included). */
  trustedH5Hosts: readonly string[];
  /** Payment pages that may open inside the web view (subdomains included). */
  paymentPageHosts: readonly string[];
  /** Serves the page's images; its https objects may fill the asset cache. Empty for none. */
  imageCdnHost: string;
  /** Pages that get the shell's padded frame. */
  hostedCheckoutHosts: readonly string[];
  /** The hosted checkout hosts whose subdomains are framed too. */
  hostedCheckoutSubdomainHosts: readonly string[];
}

/** The configured sets, normalised: lower case, no empty names. */
export interface MeridianHostSets {
  readonly trustedH5Hosts: readonly string[];
  readonly paymentPageHosts: readonly string[];
  /** Null when the build has no image CDN host. */
  readonly imageCdnHost: string | null;
  readonly hostedCheckoutHosts: readonly string[];
  readonly hostedCheckoutSubdomainHosts: readonly string[];
}

const emptySets: MeridianHostSets = Object.freeze({
  trustedH5Hosts: Object.freeze([]),
  paymentPageHosts: Object.freeze([]),
  imageCdnHost: null,
  hostedCheckoutHosts: Object.freeze([]),
  hostedCheckoutSubdomainHosts: Object.freeze([]),
});

let current: MeridianHostSets = emptySets;

function normaliseList(hosts: readonly string[]): readonly string[] {
  return Object.freeze(
    hosts.map((host) => host.trim().toLowerCase()).filter((host) => host.length > 0),
  );
}

/**
 * Installs the build's host sets; the app calls this once at start, before the first web
 * view. Until then every set is empty, so nothing is trusted and no host is allowed.
 */
export function meridianConfigureHostSets(config: MeridianHostSetsConfig): void {
  const cdn = config.imageCdnHost.trim().toLowerCase();
  current = Object.freeze({
    trustedH5Hosts: normaliseList(config.trustedH5Hosts),
    paymentPageHosts: normaliseList(config.paymentPageHosts),
    imageCdnHost: cdn.length > 0 ? cdn : null,
    hostedCheckoutHosts: normaliseList(config.hostedCheckoutHosts),
    hostedCheckoutSubdomainHosts: normaliseList(config.hostedCheckoutSubdomainHosts),
  });
}

/** The host sets in force. */
export function meridianHostSets(): MeridianHostSets {
  return current;
}

/** Drops the configured sets (tests, between cases). */
export function meridianResetHostSets(): void {
  current = emptySets;
}
