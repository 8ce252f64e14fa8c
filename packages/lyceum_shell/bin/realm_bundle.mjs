// The test kit's prebuilt realm of the Talo app: built like the CLI's bundle, from the
// sources, whenever one of them is newer.
import { dirname, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bundlePaths, ensureBundle } from "./cli_bundle.mjs";

const here = dirname(fileURLToPath(import.meta.url));

/** The realm bundle's paths, beside the CLI's. */
export function realmBundlePaths() {
  return bundlePaths(undefined, "testing_realm", resolve(here, "../src/testing_realm.ts"), "cjs");
}

let ensured = null;

/**
 * The URL of the module a phone's worker loads as its realm, the bundle built first when it
 * is missing or stale; null when it cannot be built (the kit then runs the sources). Once per
 * process.
 */
export function ensureRealmBundle() {
  ensured ??= ensureBundle(realmBundlePaths()).then(
    () => pathToFileURL(resolve(here, "testing_realm.mjs")).href,
    () => null,
  );
  return ensured;
}

// `node realm_bundle.mjs`: builds the realm before a test run, so that the runner's workers do
// not each build it at their first phone.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (await ensureBundle(realmBundlePaths())) console.error("meridian: built the test kit's realm");
}
