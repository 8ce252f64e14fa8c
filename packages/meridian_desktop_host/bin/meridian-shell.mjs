#!/usr/bin/env node
// Runs the TypeScript sources directly: nothing is compiled ahead of time.
import { register } from "tsx/esm/api";

register();
const { runCli } = await import("../src/cli/meridian_shell_cli.ts");
runCli(process.argv.slice(2));
