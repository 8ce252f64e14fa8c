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
  meridian_desktop_host: ["meridian_platform"],
  // The `meridian-shell` command: the desktop host running the app and the local stack.
  lyceum_shell: ["meridian_desktop_host", "lyceum_demo_app", "lyceum_local_stack"],
  // The page client's types and the playground's list come from the bridge's declaration.
  lyceum_local_stack: ["meridian_bridge"],
};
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
const isConformance = (pkg, rel) =>
  pkg === "meridian_platform" && rel.startsWith("packages/meridian_platform/src/conformance/");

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
        if (!allowed[pkg].includes(target)) faults.push(`${rel}: ${pkg} may not import ${target}`);
      }
      // The conformance entry is test code that hosts' tests run: Vitest is its one library.
      // Everywhere else in the core, and in the entry's other imports, no library is allowed.
      if (corePackages.has(pkg) && specifier === "vitest" && !isConformance(pkg, rel)) {
        faults.push(`${rel}: only meridian_platform's conformance entry may import vitest`);
      }
      if (
        isConformance(pkg, rel) &&
        !/^(\.|node:|vitest$|meridian_platform(\/|$))/.test(specifier)
      ) {
        faults.push(`${rel}: the conformance entry may import only the platform and vitest`);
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
