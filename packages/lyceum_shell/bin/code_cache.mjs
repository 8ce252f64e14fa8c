// V8 code cache for the registry's CommonJS packages the CLI requires at start (playwright-core
// above all): compiling them from source is most of what a start spends before it can launch
// Chromium. Our own bundle is left to Node's loader, which keeps its source map working.
//
// Each module's cache is keyed by its path and what its file's status says of its contents
// (inode, size, change and modification times, as a version-control index does), so a file
// rewritten in any way never runs stale bytecode; hashing the sources instead cost more than
// the cache saved. V8 rejects data made by another build or with other flags, and a rejected
// or missing entry is made again. A file changed in the last moments is not cached: the file
// system's clock is coarse, and a second change within its tick would keep the stamp. Written
// whole (temporary file, then rename), so that starts running side by side never read half a
// file. Losing the cache only costs speed.
import { createHash } from "node:crypto";
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import Module from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";

const nodeModules = `${sep}node_modules${sep}`;

const esmSyntax = /^\s*(?:import\s*[\w{*"']|export\s+[\w{*])/m;

function makeRequire(mod) {
  const require = (id) => mod.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

/**
 * Compiles CommonJS files under a `node_modules` folder with the cache in `dir`. Answers
 * `save()`, which writes what was compiled without usable data; the data is made from the
 * compiled scripts as they stand then, functions compiled since the load included.
 */
export function installCodeCache(dir, { settledMs = 2000 } = {}) {
  const original = Module.prototype._compile;
  /** Scripts compiled without usable data, with the file their data goes to. */
  const pending = [];
  const counts = { accepted: 0, made: 0 };
  /** Every cache file this process compiled with, found or made. */
  const used = new Set();
  Module.prototype._compile = function compile(content, filename) {
    if (!filename.includes(nodeModules)) return original.call(this, content, filename);
    // ES modules reached by require go Node's own way (it tells them by their syntax); their
    // imports come first, and a miss here only costs a failed compile below.
    if (esmSyntax.test(content.slice(0, 4096))) return original.call(this, content, filename);
    let status;
    try {
      status = statSync(filename);
    } catch {
      return original.call(this, content, filename);
    }
    if (Date.now() - Math.max(status.ctimeMs, status.mtimeMs) < settledMs)
      return original.call(this, content, filename);
    const stamp = `${filename}\0${status.ino}\0${status.size}\0${status.mtimeMs}\0${status.ctimeMs}\0${content.length}`;
    const file = join(dir, `${createHash("sha1").update(stamp).digest("hex")}.v8`);
    let cachedData;
    try {
      cachedData = readFileSync(file);
    } catch {}
    let script;
    // A script that does not compile falls back below; its error's stack is never read.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Not a CommonJS script (an ES module reached by require, a hashbang): Node's own way.
      return original.call(this, content, filename);
    } finally {
      Error.stackTraceLimit = limit;
    }
    used.add(file);
    if (cachedData && !script.cachedDataRejected) counts.accepted++;
    else pending.push({ script, file });
    const run = script.runInThisContext({ displayErrors: true });
    return run.call(
      this.exports,
      this.exports,
      makeRequire(this),
      this,
      filename,
      dirname(filename),
    );
  };
  return {
    counts,
    save() {
      if (pending.length === 0) return 0;
      const tag = `${process.pid}-${Date.now()}`;
      let written = 0;
      try {
        mkdirSync(dir, { recursive: true });
        for (const { script, file } of pending.splice(0)) {
          const temp = `${file}.${tag}.tmp`;
          writeFileSync(temp, script.createCachedData());
          renameSync(temp, file);
          written++;
        }
      } catch {
        // A folder we may not write (an installed, read-only copy): starts stay as they were.
      }
      counts.made += written;
      prune(dir, used);
      return written;
    },
  };
}

/**
 * A reinstall gives every file a new stamp, and the old entries would stay for good: once the
 * folder holds far more than one start uses, what this start did not use goes. The margin
 * spares entries of modules that load later or in other runs.
 */
function prune(dir, used) {
  let names;
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  if (names.length <= 2 * used.size + 50) return;
  for (const name of names) {
    const file = join(dir, name);
    if (used.has(file)) continue;
    try {
      unlinkSync(file);
    } catch {}
  }
}

/** The cache's folder for this Node build: data of one V8 version is no use to another. */
export function codeCacheDir(root) {
  return join(root, `node-${process.version}-${process.arch}`);
}
