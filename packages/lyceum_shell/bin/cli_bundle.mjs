// The CLI as one JavaScript module built from the TypeScript sources, so that a start
// transforms nothing. Built at install or bootstrap time and again whenever a source it was
// built from is newer; source maps keep stacks naming the TypeScript lines.
import { mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, "../../..");
const entry = resolve(here, "../src/meridian_shell_cli.ts");
const pageScriptDir = resolve(here, "../../lyceum_local_stack/src/client");
/** The local stack's page scripts: every module of its client folder, so none is missed. */
const pageScriptNames = readdirSync(pageScriptDir)
  .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
  .map((name) => name.slice(0, -3))
  .sort();

/**
 * Where the bundle, its map and the list of its inputs go. Another `entry` (a tool that runs
 * the host, such as the soak's driver) is built as an ES module unless told otherwise, since
 * it may await at its top level.
 */
export function bundlePaths(
  outdir = resolve(here, "../dist"),
  name = "meridian_shell",
  from = entry,
  format = from === entry ? "cjs" : "esm",
) {
  return {
    outdir,
    entry: from,
    format,
    bundle: join(outdir, `${name}.${format === "cjs" ? "cjs" : "mjs"}`),
    inputs: join(outdir, `${name}.inputs.json`),
  };
}

/**
 * Whether the bundle exists and is newer than every file it was built from (and than the
 * list of those files, which a build writes last).
 */
export function isBundleFresh(paths = bundlePaths()) {
  let built;
  let inputs;
  try {
    built = statSync(paths.bundle).mtimeMs;
    inputs = JSON.parse(readFileSync(paths.inputs, "utf8"));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  for (const input of inputs) {
    try {
      if (statSync(resolve(repoRoot, input)).mtimeMs > built) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// The workspace's own packages are bundled; everything from the registry stays a package.
const ownPackage = /^(meridian_|lyceum_)/;

/** Builds the bundle with esbuild; written through temporary files, so a reader never sees half. */
export async function buildBundle(paths = bundlePaths()) {
  const esbuild = await import("esbuild");
  // The page modules' text, brought up to date before it is bundled; their sources count as
  // inputs, so that editing one makes the bundle stale.
  const { buildPageScripts } = await import("../../../scripts/page_scripts.mjs");
  const pageModules = (await buildPageScripts()).inputs;
  // The local stack's page scripts, turned into JavaScript here rather than at each start.
  const pageScripts = {};
  for (const name of pageScriptNames) {
    const file = join(pageScriptDir, `${name}.ts`);
    const { code } = await esbuild.transform(readFileSync(file, "utf8"), {
      loader: "ts",
      format: "esm",
      sourcefile: `${name}.ts`,
    });
    pageScripts[name] = code;
  }
  const result = await esbuild.build({
    define: { __LYCEUM_PREBUILT_PAGE_SCRIPTS__: JSON.stringify(pageScripts) },
    entryPoints: [paths.entry ?? entry],
    bundle: true,
    platform: "node",
    // CommonJS, so that the registry's CommonJS packages (playwright-core above all) load by
    // require: imported as ES modules, Node first scans each one for its export names, which
    // for playwright-core alone costs several hundred milliseconds.
    format: paths.format ?? "cjs",
    target: "node20",
    sourcemap: "linked",
    sourcesContent: false,
    write: false,
    metafile: true,
    outfile: paths.bundle,
    logLevel: "silent",
    plugins: [
      {
        name: "workspace",
        setup(build) {
          build.onResolve({ filter: /^[^./]/ }, (args) => {
            if (args.path.startsWith("node:") || !ownPackage.test(args.path)) {
              return { path: args.path, external: true };
            }
            return undefined;
          });
          // Modules find their own files (packaged assets, page scripts) next to their source;
          // they keep doing so from inside the bundle.
          build.onLoad({ filter: /\.ts$/ }, (args) => {
            const text = readFileSync(args.path, "utf8");
            if (!text.includes("import.meta.url")) return undefined;
            const url = JSON.stringify(pathToFileURL(args.path).href);
            return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
          });
        },
      },
    ],
  });
  mkdirSync(paths.outdir, { recursive: true });
  const tag = `${process.pid}-${Date.now()}`;
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${tag}.tmp`;
    writeFileSync(temp, file.contents);
    renameSync(temp, file.path);
  }
  // esbuild also lists what it made up itself (`<define:…>`); only files can be newer.
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !input.startsWith("<"))
    .map((input) => relative(repoRoot, resolve(process.cwd(), input)))
    .concat(relative(repoRoot, fileURLToPath(import.meta.url)))
    .concat(pageScriptNames.map((name) => relative(repoRoot, join(pageScriptDir, `${name}.ts`))))
    .concat(pageModules.map((file) => relative(repoRoot, file)));
  const temp = `${paths.inputs}.${tag}.tmp`;
  writeFileSync(temp, JSON.stringify(inputs));
  renameSync(temp, paths.inputs);
  return inputs.length;
}

/** Builds the bundle unless it is fresh; answers whether it built. */
export async function ensureBundle(paths = bundlePaths()) {
  if (isBundleFresh(paths)) return false;
  await buildBundle(paths);
  return true;
}

/** Loads the bundle's exports. */
export function loadBundle(paths = bundlePaths()) {
  return createRequire(import.meta.url)(paths.bundle);
}

// `node cli_bundle.mjs`: builds the bundle when it is not fresh (install and bootstrap time).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await ensureBundle();
  if (built) console.error("meridian: built the CLI's JavaScript");
}
