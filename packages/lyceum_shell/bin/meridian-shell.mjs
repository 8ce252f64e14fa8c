#!/usr/bin/env node
// Runs the CLI from its built JavaScript: nothing is transformed at start. The bundle is
// built first when it is missing or older than one of its sources.
import { bundlePaths, ensureBundle, loadBundle } from "./cli_bundle.mjs";
import { codeCacheDir, installCodeCache } from "./code_cache.mjs";

process.setSourceMapsEnabled(true);
await ensureBundle();
const cache = installCodeCache(codeCacheDir(`${bundlePaths().outdir}/code_cache`));
// What the start compiled is cached once it is running, with what it compiled since, and
// at the latest on the way out.
setTimeout(() => cache.save(), 5000).unref();
process.once("exit", () => cache.save());
const { runCli } = loadBundle();
runCli(process.argv.slice(2));
