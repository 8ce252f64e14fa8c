// Enforces the package dependency arrows: each package may import only the packages listed
// here, and the core packages stay off Node-only modules other than a small allowed set.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const allowed = {
  meridian_bridge: [],
  meridian_platform: [],
  meridian_app_sdk: [],
  meridian_app_shell: ["meridian_bridge", "meridian_platform", "meridian_app_sdk"],
  lyceum_demo_app: [
    "meridian_app_shell",
    "meridian_platform",
    "meridian_bridge",
    "meridian_app_sdk",
  ],
  meridian_phone: ["meridian_platform"],
  meridian_desktop_host: ["meridian_platform", "meridian_phone"],
  // The page client's types and the playground's list come from the bridge's declaration.
  lyceum_local_stack: ["meridian_bridge"],
};
// The CLI entry is the one place where the desktop host may reach the app.
const cliEntries = new Set(["packages/meridian_desktop_host/src/cli/meridian_shell_cli.ts"]);
const cliMayImport = new Set(["lyceum_demo_app", "lyceum_local_stack"]);
const corePackages = new Set([
  "meridian_bridge",
  "meridian_platform",
  "meridian_app_sdk",
  "meridian_app_shell",
  "lyceum_demo_app",
]);
const coreNodeModules = new Set([
  "node:fs",
  "node:fs/promises",
  "node:path",
  "node:crypto",
  "node:timers",
  "node:timers/promises",
]);
const workspace = new Set(Object.keys(allowed));

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) yield path;
  }
}

const importPattern =
  /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
const faults = [];
for (const pkg of Object.keys(allowed)) {
  const src = join(root, "packages", pkg, "src");
  for (const file of sourceFiles(src)) {
    const rel = relative(root, file);
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      const target = specifier.split("/")[0];
      if (workspace.has(target) && target !== pkg) {
        const ok =
          allowed[pkg].includes(target) || (cliEntries.has(rel) && cliMayImport.has(target));
        if (!ok) faults.push(`${rel}: ${pkg} may not import ${target}`);
      }
      if (
        corePackages.has(pkg) &&
        specifier.startsWith("node:") &&
        !coreNodeModules.has(specifier)
      ) {
        faults.push(`${rel}: core code may not import ${specifier}`);
      }
    }
  }
}
if (faults.length > 0) {
  console.error(faults.join("\n"));
  process.exit(1);
}
console.log(`package arrows ok`);
