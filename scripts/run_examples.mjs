// `npm run examples -- --phones N`: the example suite as N full passes at once, N phones up
// together (each test its own phone and data dir); other arguments go to Vitest.
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
const args = process.argv.slice(2);
let phones = "1";
const rest = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === "--phones") phones = args[++i] ?? "";
  else if (args[i].startsWith("--phones=")) phones = args[i].slice("--phones=".length);
  else rest.push(args[i]);
}
if (!/^[1-9]\d*$/.test(phones)) {
  console.error(`meridian: --phones takes a whole number from 1 on, not ${phones || "nothing"}`);
  process.exit(2);
}
const result = spawnSync(
  process.execPath,
  [
    "node_modules/vitest/vitest.mjs",
    "run",
    "--config",
    "packages/lyceum_shell/test/examples/examples.config.ts",
    ...rest,
  ],
  { cwd: root, stdio: "inherit", env: { ...process.env, MERIDIAN_PHONES: phones } },
);
if (result.error) throw result.error;
process.exit(result.status ?? 1);
