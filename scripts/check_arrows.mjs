// Enforces the dependency arrows: between packages, between the folders inside the desktop
// host and the phone, and from tests, benches, soak runs and scripts. Run on another tree
// with `node scripts/check_arrows.mjs <root>`.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** What each package's sources may import of the workspace. */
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
  // The test kit: a phone and its page driven from a test, for any app; never the app.
  meridian_test_kit: ["meridian_desktop_host", "meridian_phone"],
  // The `meridian-shell` command: the desktop host running the app and the local stack.
  lyceum_shell: [
    "meridian_desktop_host",
    "meridian_test_kit",
    "meridian_phone",
    "lyceum_demo_app",
    "lyceum_local_stack",
  ],
  // The page client's types and the playground's list come from the bridge's declaration.
  lyceum_local_stack: ["meridian_bridge"],
  // Shared by tests only; never imported by a package's sources.
  meridian_test_support: [
    "meridian_platform",
    "meridian_phone",
    "meridian_desktop_host",
    "lyceum_shell",
  ],
};
/** Outside packages no part of a package may import, sources and tests alike. */
const forbidden = {
  meridian_phone: ["playwright-core", "playwright"],
  meridian_test_kit: ["lyceum_demo_app", "lyceum_local_stack", "lyceum_shell"],
};
/** What the phone's tests may take of the test support: what needs no browser. */
const phoneTestSupport = new Set(["meridian_test_support/sheets"]);
/**
 * Folder layers inside a package's `src/`: a folder may import folders of earlier layers
 * only. Files at the top of `src/` assemble the folders and may import any of them.
 */
const layers = {
  meridian_desktop_host: [
    ["events", "http", "device", "sheets", "notifications"],
    ["native", "ui"],
    ["chromium"],
    ["platform"],
    ["control"],
    ["cli"],
  ],
  meridian_phone: [["sheets"], ["system"], ["storage"], ["apps"]],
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
const conformanceNodeModules = new Set(["node:child_process", "node:url"]);
const builtins = new Set(builtinModules);

const importPattern =
  /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
const indexExport = /export\s+(?:type\s+)?\{([^}]*)\}/g;
const isConformance = (pkg, rel) =>
  pkg === "meridian_platform" && rel.startsWith("packages/meridian_platform/src/conformance/");

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name === "dist") continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|mts|js|mjs)$/.test(name)) yield path;
  }
}

function readJson(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, "utf8")) : {};
}

/** The package a bare specifier names: `zod/v4` → zod, `@scope/name/x` → @scope/name. */
function packageName(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** Every fault of the tree at `root`, one line each. */
export function checkArrows(root) {
  const faults = [];
  const rootJson = readJson(join(root, "package.json"));
  const rootTools = new Set(Object.keys(rootJson.devDependencies ?? {}));
  const packagesDir = join(root, "packages");
  const packages = existsSync(packagesDir) ? readdirSync(packagesDir) : [];
  const workspace = new Set(packages);
  for (const pkg of packages) {
    if (!(pkg in allowed)) faults.push(`packages/${pkg}: no arrows are declared for ${pkg}`);
  }

  const check = (file, pkg, json) => {
    const rel = relative(root, file).split(sep).join("/");
    const inPkg = pkg ? rel.slice(`packages/${pkg}/`.length) : rel;
    const isSource = pkg !== null && inPkg.startsWith("src/");
    const declared = new Set(Object.keys(json.dependencies ?? {}));
    // A peer is what the package's users bring: the conformance entry runs on their Vitest.
    for (const name of Object.keys(json.peerDependencies ?? {})) declared.add(name);
    if (!isSource) {
      for (const name of Object.keys(json.devDependencies ?? {})) declared.add(name);
      for (const name of rootTools) declared.add(name);
    }
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2] ?? match[3];
      if (specifier.startsWith(".")) {
        const target = relative(root, resolve(dirname(file), specifier))
          .split(sep)
          .join("/");
        const own = pkg ? `packages/${pkg}/` : "scripts/";
        // The root's runners (`npm run bench`, `npm run soak`) load the packages' runs.
        const run = pkg === null && /^packages\/[^/]+\/(bench|soak)\//.test(target);
        // The repository's own build tools (the page-module compiler) serve build scripts and
        // tests alike; sources never reach them.
        const tooling = pkg !== null && !isSource && target.startsWith("scripts/");
        if (tooling) continue;
        if (!target.startsWith(own) && !run) {
          faults.push(`${rel}: reaches ${target} outside its package by a relative path`);
          continue;
        }
        if (run) continue;
        const layered = layers[pkg];
        if (isSource && layered) {
          const from = inPkg.split("/");
          const to = target.slice(own.length).split("/");
          if (from.length > 2 && to.length > 2 && to[0] === "src" && from[1] !== to[1]) {
            const layerOf = (folder) => layered.findIndex((layer) => layer.includes(folder));
            const a = layerOf(from[1]);
            const b = layerOf(to[1]);
            if (a < 0) faults.push(`${rel}: folder ${from[1]}/ has no layer in ${pkg}`);
            else if (b < 0 || b >= a) {
              faults.push(`${rel}: ${pkg} folder ${from[1]}/ may not import ${to[1]}/`);
            }
          }
        }
        continue;
      }
      // The conformance entry is test code that hosts' tests run: Vitest is its one library.
      // Everywhere else in the core, and in the entry's other imports, no library is allowed.
      if (corePackages.has(pkg) && isSource && specifier === "vitest" && !isConformance(pkg, rel)) {
        faults.push(`${rel}: only meridian_platform's conformance entry may import vitest`);
      }
      if (isConformance(pkg, rel) && !/^(node:|vitest$|meridian_platform(\/|$))/.test(specifier)) {
        faults.push(`${rel}: the conformance entry may import only the platform and vitest`);
      }
      if (specifier.startsWith("node:") || builtins.has(specifier)) {
        // The entry raises real process-wide errors in a child process it starts.
        const probe = isConformance(pkg, rel) && conformanceNodeModules.has(specifier);
        if (corePackages.has(pkg) && isSource && !coreNodeModules.has(specifier) && !probe) {
          faults.push(`${rel}: core code may not import ${specifier}`);
        }
        continue;
      }
      const target = packageName(specifier);
      if (workspace.has(target) && specifier.split("/")[1] === "src") {
        faults.push(`${rel}: imports ${specifier}, inside another package's sources`);
      }
      if ((forbidden[pkg] ?? []).includes(target)) {
        faults.push(`${rel}: ${pkg} may not import ${target}`);
      }
      if (target === pkg) continue;
      if (!declared.has(target)) {
        faults.push(`${rel}: imports ${target}, which ${pkg ?? "the root"} does not declare`);
      }
      if (isSource && workspace.has(target)) {
        if (!(allowed[pkg] ?? []).includes(target))
          faults.push(`${rel}: ${pkg} may not import ${target}`);
      }
      if (!isSource && pkg === "meridian_phone" && target === "meridian_test_support") {
        if (!phoneTestSupport.has(specifier)) {
          faults.push(`${rel}: the phone's tests may not import ${specifier}`);
        }
      }
      if (!isSource && pkg === "meridian_phone" && target === "meridian_desktop_host") {
        faults.push(`${rel}: the phone's tests may not import the desktop host`);
      }
    }
    if (isSource && inPkg === "src/index.ts") {
      for (const block of text.matchAll(indexExport)) {
        for (const item of block[1].split(",")) {
          const name = item.replace(/\btype\b/, "").trim();
          if (name.startsWith("_")) faults.push(`${rel}: the index exports ${name}`);
        }
      }
    }
  };

  for (const pkg of packages) {
    const dir = join(packagesDir, pkg);
    if (!statSync(dir).isDirectory()) continue;
    const json = readJson(join(dir, "package.json"));
    for (const file of sourceFiles(dir)) check(file, pkg, json);
  }
  const scripts = join(root, "scripts");
  if (existsSync(scripts)) for (const file of sourceFiles(scripts)) check(file, null, rootJson);
  return faults;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
  const faults = checkArrows(root);
  if (faults.length > 0) {
    console.error(faults.join("\n"));
    process.exit(1);
  }
  console.log("package arrows ok");
}
