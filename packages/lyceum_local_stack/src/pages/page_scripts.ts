import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** One page script as the H5 hosts serve it. */
export interface PageScript {
  /** Request path, e.g. "/client/meridian_bridge_client.js". */
  readonly path: string;
  readonly source: string;
  /** Strong entity tag, quoted, derived from the source. */
  readonly etag: string;
}

/** Where the page scripts' TypeScript sources live. */
export const PAGE_SCRIPT_DIR = fileURLToPath(new URL("../client/", import.meta.url));

/**
 * The page scripts already turned into JavaScript by whoever built this module into a bundle
 * (the CLI's build defines it), so a start transforms nothing; absent when running the sources.
 */
declare const __LYCEUM_PREBUILT_PAGE_SCRIPTS__: Readonly<Record<string, string>> | undefined;

function prebuiltPageScript(name: string): string | null {
  if (typeof __LYCEUM_PREBUILT_PAGE_SCRIPTS__ !== "object") return null;
  const code = __LYCEUM_PREBUILT_PAGE_SCRIPTS__[name];
  return typeof code === "string" ? code : null;
}

/** TypeScript to a JavaScript module; the compiler is loaded only when a source needs it. */
async function transformPageScript(source: string, sourcefile: string): Promise<string> {
  const { transform } = await import("esbuild");
  return (await transform(source, { loader: "ts", format: "esm", sourcefile })).code;
}

/** The URL folder the scripts are served under. */
export const PAGE_SCRIPT_PREFIX = "/client/";

/** The modules served, by base name; they may import each other and nothing else. */
export const PAGE_SCRIPT_NAMES = [
  "meridian_bridge_client",
  "playground_features",
  "bridge_playground",
  "pay_playground",
  "demo_page",
  "bridge_frame",
  "bench_load",
] as const;

export type PageScriptName = (typeof PAGE_SCRIPT_NAMES)[number];

/** The request path of a page script. */
export function pageScriptPath(name: PageScriptName): string {
  return `${PAGE_SCRIPT_PREFIX}${name}.js`;
}

/**
 * A page script's text to inline in a classic `<script>` element, for a page that must not
 * wait on another request. Only a script that imports nothing can stand there, and none whose
 * text would end the element early.
 */
export function inlinePageScript(
  scripts: ReadonlyMap<string, PageScript>,
  name: PageScriptName,
): string {
  const script = scripts.get(pageScriptPath(name));
  if (script === undefined) throw new Error(`page script ${name} is not loaded`);
  if (/<\/script|<!--/i.test(script.source) || /^\s*(?:import|export)\b/m.test(script.source)) {
    throw new Error(`page script ${name} cannot be inlined`);
  }
  return script.source;
}

/** The default folder's scripts, made once per process (a failure is tried again). */
let defaultScripts: Promise<ReadonlyMap<string, PageScript>> | null = null;

/**
 * Reads the page scripts' sources and turns them into JavaScript modules. Imports between them
 * are rewritten from ".ts" to the ".js" paths they are served at. A missing source or one that
 * does not compile fails the start: the page would not work. The default folder's are made
 * once per process: run from the sources (a test kit phone's realm), each start would
 * otherwise wait on the compiler for every script, and a realm can make them as it loads.
 */
export function loadPageScripts(dir = PAGE_SCRIPT_DIR): Promise<ReadonlyMap<string, PageScript>> {
  if (dir !== PAGE_SCRIPT_DIR) return readPageScripts(dir);
  if (defaultScripts === null) {
    const reading = readPageScripts(dir);
    defaultScripts = reading;
    reading.catch(() => {
      if (defaultScripts === reading) defaultScripts = null;
    });
  }
  return defaultScripts;
}

async function readPageScripts(dir: string): Promise<ReadonlyMap<string, PageScript>> {
  const known = new Set<string>(PAGE_SCRIPT_NAMES);
  // Compiled side by side (each is a round trip to the compiler's own process); the fault
  // reported is still the first in the scripts' order.
  const compiled = await Promise.allSettled(
    PAGE_SCRIPT_NAMES.map(
      async (name) =>
        (dir === PAGE_SCRIPT_DIR ? prebuiltPageScript(name) : null) ??
        (await transformPageScript(await readFile(join(dir, `${name}.ts`), "utf8"), `${name}.ts`)),
    ),
  );
  const scripts = new Map<string, PageScript>();
  for (const [index, name] of PAGE_SCRIPT_NAMES.entries()) {
    const file = join(dir, `${name}.ts`);
    const result = compiled[index];
    if (result.status === "rejected") throw result.reason;
    const code = result.value;
    const source = code.replace(
      /(\bfrom\s*|\bimport\s*\(?\s*)(["'])([^"']+)\2/g,
      (_match, lead: string, quote: string, specifier: string) => {
        const local = /^\.\/([a-z_]+)\.ts$/.exec(specifier);
        if (local === null || !known.has(local[1])) {
          throw new Error(`page script ${file} imports ${specifier}, which is not served`);
        }
        return `${lead}${quote}./${local[1]}.js${quote}`;
      },
    );
    const path = pageScriptPath(name);
    const etag = `"${createHash("sha256").update(source).digest("base64url").slice(0, 27)}"`;
    scripts.set(path, { path, source, etag });
  }
  return scripts;
}
