#!/usr/bin/env node
// Runs the CLI from its built JavaScript: nothing is transformed at start. The bundle is
// built first when it is missing or older than one of its sources.
import { ensureBundle, loadBundle } from "./cli_bundle.mjs";

process.setSourceMapsEnabled(true);
await ensureBundle();
const { runCli } = loadBundle();
runCli(process.argv.slice(2));
