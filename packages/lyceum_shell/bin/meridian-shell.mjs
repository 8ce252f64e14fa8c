#!/usr/bin/env node
// Runs the CLI from its built JavaScript: nothing is transformed at start. The bundle is
// built first when it is missing or older than one of its sources.
import { bundlePaths, ensureBundle, loadBundle } from "./cli_bundle.mjs";
import { codeCacheDir, installCodeCache } from "./code_cache.mjs";

// MERIDIAN_START_TRACE=1: the steps of a start on standard error (see the host's start trace).
const trace = (step) =>
  process.env.MERIDIAN_START_TRACE === "1" &&
  process.stderr.write(
    `start-trace ${(performance.timeOrigin + performance.now()).toFixed(1)} ${step}\n`,
  );
trace("cli.entry");
process.setSourceMapsEnabled(true);
await ensureBundle();
const cache = installCodeCache(codeCacheDir(`${bundlePaths().outdir}/code_cache`));
// What the start compiled is cached once it is running, with what it compiled since, and
// at the latest on the way out.
setTimeout(() => cache.save(), 5000).unref();
process.once("exit", () => cache.save());
const { runCli } = loadBundle();
trace("cli.loaded");
// The bundle's source map is recorded as it loads and parsed at the first stack trace that
// passes through the bundle; the browser library notes its caller's stack on every call, so
// that parse (half a megabyte of map) would come on the way to the browser's launch. Traces
// are mapped again once the start is over, and for an error that ends the process.
process.setSourceMapsEnabled(false);
const mapTracesAgain = () => process.setSourceMapsEnabled(true);
setTimeout(mapTracesAgain, 5000).unref();
process.once("uncaughtExceptionMonitor", mapTracesAgain);
runCli(process.argv.slice(2));
