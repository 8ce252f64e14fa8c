// What a test kit phone's worker thread loads: the realm's bundle, CommonJS as the CLI's is,
// with the registry's packages compiled from the CLI's code cache.
import { createRequire } from "node:module";
import { bundlePaths } from "./cli_bundle.mjs";
import { codeCacheDir, installCodeCache } from "./code_cache.mjs";
import { realmBundlePaths } from "./realm_bundle.mjs";

const cache = installCodeCache(codeCacheDir(`${bundlePaths().outdir}/code_cache`));
// What the load compiled is cached a while after, when the phone is up; a realm ended sooner
// leaves it to the next.
setTimeout(() => cache.save(), 5000).unref();
createRequire(import.meta.url)(realmBundlePaths().bundle);
