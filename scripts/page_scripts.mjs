// Page code is written as TypeScript modules in each package's `page/` folder: each exports
// one default function that runs in a page or an isolated world. This compiles them with
// esbuild into `src/page_scripts.generated.ts` of the same package, as function expressions
// in text that the host calls with JSON arguments, so the package's own code (the shell's
// among it) reaches them as plain strings however it runs: from source, from the CLI's bundle,
// or under the type checker. `--check` fails while a generated module is stale; the test run
// and the CLI's build regenerate them.
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = resolve(fileURLToPath(import.meta.url), "../..");

/** The generated module's path inside a package. */
export const generatedName = "src/page_scripts.generated.ts";

/** Every package's page folder with the modules in it, sorted, so output never reorders. */
export function pageFolders(root = repoRoot) {
  const packages = join(root, "packages");
  const folders = [];
  for (const pkg of readdirSync(packages).sort()) {
    const dir = join(packages, pkg, "page");
    if (!existsSync(dir)) continue;
    // Each module at the top is a script; helpers they share may sit in folders below.
    const scripts = readdirSync(dir)
      .filter((name) => name.endsWith(".ts") && !name.endsWith(".d.ts"))
      .sort()
      .map((name) => join(dir, name));
    if (scripts.length > 0) folders.push({ dir, scripts, out: join(packages, pkg, generatedName) });
  }
  return folders;
}

function readText(file) {
  return readFileSync(file, "utf8");
}

/** `overlay_layers.ts` → `overlayLayersSource`. */
function exportName(file) {
  const stem = basename(file, ".ts").replace(/_([a-z0-9])/g, (_m, c) => c.toUpperCase());
  return `${stem}Source`;
}

/**
 * One page module as the text of a function expression. It may import other modules (type
 * declarations, constants); they are bundled in, so the text stands alone.
 */
async function compile(esbuild, file) {
  const result = await esbuild.build({
    entryPoints: [file],
    bundle: true,
    write: false,
    format: "esm",
    platform: "browser",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    metafile: true,
    logLevel: "silent",
  });
  const [output] = result.outputFiles;
  const exported = Object.values(result.metafile.outputs)[0].exports;
  const tail = /\nexport\s*\{\s*([A-Za-z_$][\w$]*) as default\s*\};\s*$/.exec(output.text);
  if (tail === null || exported.length !== 1 || exported[0] !== "default") {
    throw new Error(`${file}: a page module exports one default function and nothing else`);
  }
  const body = output.text.slice(0, tail.index).replace(/^\/\/ .*\.ts\n/gm, "");
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(input));
  return { text: `(() => {\n${body.trimEnd()}\nreturn ${tail[1]};\n})()`, inputs };
}

/** The generated module's text for one page folder, and the files it was made from. */
async function generate(esbuild, folder, root) {
  const lines = [
    `// Generated from ${relative(root, folder.dir)}/ by scripts/page_scripts.mjs: edit the page`,
    "// modules there, then run `npm run pages` (tests and the CLI's build run it too).",
  ];
  const inputs = new Set();
  for (const file of folder.scripts) {
    const compiled = await compile(esbuild, file);
    for (const input of compiled.inputs) inputs.add(input);
    lines.push(
      "",
      `/** ${basename(file)}, a function expression to call with its arguments. */`,
      `export const ${exportName(file)}: string = ${JSON.stringify(compiled.text)};`,
    );
  }
  return { text: `${lines.join("\n")}\n`, inputs: [...inputs] };
}

function currentText(file) {
  try {
    return readText(file);
  } catch {
    return null;
  }
}

/**
 * Builds every generated module; writes those that changed unless `check` (through a
 * temporary file, so a reader never sees half). Answers the stale ones and every source file
 * they are made from.
 */
export async function buildPageScripts({ root = repoRoot, check = false } = {}) {
  const esbuild = await import("esbuild");
  const stale = [];
  const inputs = new Set();
  for (const folder of pageFolders(root)) {
    const generated = await generate(esbuild, folder, root);
    for (const input of generated.inputs) inputs.add(input);
    if (currentText(folder.out) === generated.text) continue;
    stale.push(folder.out);
    if (check) continue;
    const temp = `${folder.out}.${process.pid}.tmp`;
    writeFileSync(temp, generated.text);
    renameSync(temp, folder.out);
  }
  return { stale, inputs: [...inputs].sort() };
}

/** The test run's global set-up: what the tests load is built from the page modules as they are. */
export async function setup() {
  await buildPageScripts();
}

// `node scripts/page_scripts.mjs [--check]`
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes("--check");
  const { stale } = await buildPageScripts({ check });
  for (const file of stale) {
    const what = check ? "is stale: run `npm run pages`" : "rebuilt";
    console.error(`meridian: ${relative(repoRoot, file)} ${what}`);
  }
  if (check && stale.length > 0) process.exitCode = 1;
}
