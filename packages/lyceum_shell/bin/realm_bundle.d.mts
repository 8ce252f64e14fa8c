/** The URL of the prebuilt realm module, built first if stale; null when it cannot be built. */
export function ensureRealmBundle(): Promise<string | null>;
