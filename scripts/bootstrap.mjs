// Dependency-free entry for `npm start`, `npm test`, `npm run bench` and `npm run soak`:
// installs what is missing (npm packages from the lock file; Debian's Chromium, NSS tools and
// CJK font when running as root, and for the tests an X server and xdotool), builds the
// CLI's JavaScript when a source is newer than the build, then hands over to the real command.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const [command, ...rest] = process.argv.slice(2);

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const marker = join(root, "node_modules", ".package-lock.json");
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  console.error("meridian: installing npm packages from the lock file");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) process.exit(1);
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return undefined;
}

function hasCjkFont() {
  const result = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return result.status === 0 && result.stdout.trim() !== "";
}

/**
 * Debian packages the desktop host needs: Chromium itself, certutil (Chromium's trust of the
 * local CA and --ca goes through an NSS database) and a CJK font (the app's texts are
 * Chinese; Chromium brings none). Recommends stay out: they pull in printing and desktop
 * services a web view never uses. The tests also drive a headed window on an X server of
 * their own (xvfb) with real input (xdotool); without them only the headed tests skip.
 */
function ensureDebianPackages(forTests) {
  const configured = process.env.MERIDIAN_CHROMIUM;
  if (configured && !existsSync(configured)) {
    console.error(`meridian: MERIDIAN_CHROMIUM points at ${configured}, which does not exist`);
    process.exit(1);
  }
  const chromiumNames = ["chromium", "chromium-browser"];
  const checks = [
    { pkg: "chromium", present: () => Boolean(configured) || Boolean(findOnPath(chromiumNames)) },
    { pkg: "libnss3-tools", present: () => Boolean(findOnPath(["certutil"])) },
    { pkg: "fonts-noto-cjk", present: hasCjkFont, optional: true },
    ...(forTests
      ? [
          { pkg: "xvfb", present: () => Boolean(findOnPath(["Xvfb"])), optional: true },
          { pkg: "xdotool", present: () => Boolean(findOnPath(["xdotool"])), optional: true },
        ]
      : []),
  ];
  let missing = checks.filter((c) => !c.present());
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync("/etc/debian_version")) {
    const names = missing.map((c) => c.pkg);
    console.error(`meridian: installing Debian's ${names.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    if (run("apt-get", ["update", "-qq"], { env }) === 0) {
      run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...names], { env });
    }
    missing = missing.filter((c) => !c.present());
    if (missing.length === 0) return;
  }
  const line = `sudo apt-get install --no-install-recommends ${missing.map((c) => c.pkg).join(" ")}`;
  if (missing.some((c) => !c.optional)) {
    const what = missing.filter((c) => !c.optional).map((c) => c.pkg);
    const hint = what.includes("chromium") ? " (or set MERIDIAN_CHROMIUM to Chromium's path)" : "";
    console.error(`meridian: ${what.join(" and ")} not found; install (Debian): ${line}${hint}`);
    process.exit(1);
  }
  const names = missing.map((c) => c.pkg);
  if (names.includes("fonts-noto-cjk")) {
    console.error(
      `meridian: no CJK font found, Chinese text shows as boxes; install (Debian): ${line}`,
    );
  }
  if (names.includes("xvfb") || names.includes("xdotool")) {
    console.error(
      `meridian: the headed tests skip without Xvfb and xdotool; install (Debian): ${line}`,
    );
  }
}

// The CLI runs built JavaScript: build it now (again when a source is newer than the build).
function ensureCliBundle() {
  if (run(process.execPath, ["packages/lyceum_shell/bin/cli_bundle.mjs"]) !== 0) {
    console.error("meridian: building the CLI's JavaScript failed");
    process.exit(1);
  }
}

// A caller that has just done both (the test runner starting `npm start` in a test) says so,
// so that nothing is installed under a run in progress.
if (process.env.MERIDIAN_INSTALLED !== "1") {
  ensureNodeModules();
  ensureDebianPackages(command === "test");
}
ensureCliBundle();
// The test kit's phones load a prebuilt realm; made here once rather than by each test worker.
if (
  (command === "test" || command === "bench") &&
  run(process.execPath, ["packages/lyceum_shell/bin/realm_bundle.mjs"]) !== 0
) {
  console.error("meridian: building the test kit's realm failed; its phones run the sources");
}

const tsx = ["--import", "tsx"];
const cli = "packages/lyceum_shell/bin/meridian-shell.mjs";
let status;
switch (command) {
  case "start":
    // Ctrl-C reaches the whole process group: the app ends itself cleanly (exit 130, its last
    // line said), and this process waits for that instead of dying first.
    process.on("SIGINT", () => {});
    status = run(process.execPath, [cli, "run", ...rest]);
    break;
  case "test":
    status = run("npm", ["run", "check"]);
    if (status === 0) status = run("npx", ["vitest", "run", ...rest]);
    break;
  case "bench":
    status = run(process.execPath, [...tsx, "scripts/bench.ts", ...rest]);
    break;
  case "soak":
    status = run(process.execPath, [...tsx, "scripts/soak.ts", ...rest]);
    break;
  default:
    console.error(`meridian: unknown command ${command ?? "(none)"}`);
    status = 2;
}
process.exit(status);
