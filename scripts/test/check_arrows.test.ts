/*
 * Runs the arrow check as a child process over small package trees built in a temporary directory,
 * and tests its verdict. Before each test a tree that keeps the rules is written under the shared
 * `root`; the test then adds or replaces one file and runs the script on that tree. One test
 * expects a pass, while the table expects a failure that names the changed file and the rule it
 * breaks. The helpers read `root` when called, so they work only once the set-up hook has assigned
 * it.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const script = fileURLToPath(new URL("../check_arrows.mjs", import.meta.url));

let root: string;

/**
 * Creates missing parent folders and overwrites a file already at `path`, which lets a case
 * replace one that the set-up wrote. The swap touches every capitalised IMPORT or EXPORT in the
 * text, so fixture text cannot keep those words in capitals.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  // Written in capitals here, so that the check run on this file does not read them.
  writeFileSync(
    join(root, path),
    text.replaceAll("IMPORT", "import").replaceAll("EXPORT", "export"),
  );
}

/**
 * The two lists stay apart in the manifest because the check treats them differently:
 * `meridian_test_support`, a dev dependency of the phone, passes in the phone's `test/` but fails
 * in its `src/`.
 */
function pkg(name: string, dependencies: string[] = [], devDependencies: string[] = []): void {
  const versions = (names: string[]) => Object.fromEntries(names.map((n) => [n, "0.1.0"]));
  write(
    `packages/${name}/package.json`,
    JSON.stringify({
      name,
      dependencies: versions(dependencies),
      devDependencies: versions(devDependencies),
    }),
  );
  write(`packages/${name}/src/index.ts`, "EXPORT { a } from './a.ts';\n");
  write(`packages/${name}/src/a.ts`, "EXPORT const a = 1;\n");
}

/** Runs the check on the fixture tree: its exit status and what it printed. */
function run(): { ok: boolean; output: string } {
  try {
    return {
      ok: true,
      output: execFileSync(process.execPath, [script, root], { encoding: "utf8" }),
    };
  } catch (error) {
    // A non-zero exit makes `execFileSync` throw; with an encoding set, the error carries stderr
    // as a string. So `output` is stdout on a pass and stderr on a failure.
    const failed = error as { stderr: string };
    return { ok: false, output: failed.stderr };
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "arrows-"));
  // The phone's test file below imports vitest, which no package manifest here declares, only this
  // root one.
  write("package.json", JSON.stringify({ devDependencies: { vitest: "4" } }));
  pkg("meridian_platform");
  pkg("meridian_phone", ["meridian_platform"], ["meridian_test_support"]);
  pkg("meridian_desktop_host", ["meridian_platform", "meridian_phone", "playwright-core"]);
  pkg("lyceum_demo_app", ["meridian_platform"]);
  pkg("meridian_test_support", ["meridian_phone", "meridian_desktop_host"]);
  // These two imports run chromium to ui to sheets, the permitted direction; a case below adds ui
  // to chromium and must fail.
  write("packages/meridian_desktop_host/src/ui/window.ts", 'IMPORT "../sheets/view.ts";\n');
  write("packages/meridian_desktop_host/src/sheets/view.ts", "export {};\n");
  write("packages/meridian_desktop_host/src/chromium/page.ts", 'IMPORT "../ui/window.ts";\n');
  write(
    "packages/meridian_phone/test/a.test.ts",
    'IMPORT "vitest";\nIMPORT "meridian_test_support/sheets";\nIMPORT "../src/a.ts";\n',
  );
});
// Runs after failed tests too, and `force` keeps an already missing directory from raising an
// error.
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the arrow check", () => {
  it("passes a tree that keeps the arrows", () => {
    // The conformance entry starts the child process its error behaviours run in.
    write(
      "packages/meridian_platform/src/conformance/probe.ts",
      'IMPORT { fork } from "node:child_process";\nIMPORT "node:url";\n',
    );
    // Comparing the whole object means an unexpected failure shows the script's stderr in the
    // diff.
    expect(run()).toEqual({ ok: true, output: "package arrows ok\n" });
  });

  // Each row holds the title, the file to write, its text and a fragment of the expected message.
  // The base tree passes, so the failure comes from that one file. An import's target need not
  // exist: `apps/pay.ts` is never written, yet the folder fault is still expected.
  it.each([
    [
      "the phone imports a browser",
      "packages/meridian_phone/src/system/net.ts",
      'IMPORT type { Page } from "playwright-core";\n',
      "meridian_phone may not import playwright-core",
    ],
    [
      "the desktop host imports the app outside the CLI entry",
      "packages/meridian_desktop_host/src/platform/boot.ts",
      'IMPORT { a } from "lyceum_demo_app";\n',
      "meridian_desktop_host may not import lyceum_demo_app",
    ],
    [
      "a host folder imports a later layer",
      "packages/meridian_desktop_host/src/ui/paint.ts",
      'IMPORT "../chromium/page.ts";\n',
      "folder ui/ may not import chromium/",
    ],
    [
      "a phone folder imports a later layer",
      "packages/meridian_phone/src/system/apps.ts",
      'IMPORT "../apps/pay.ts";\n',
      "folder system/ may not import apps/",
    ],
    [
      "a test reaches into another package by a relative path",
      "packages/lyceum_demo_app/test/b.test.ts",
      'IMPORT { a } from "../../meridian_desktop_host/src/a.ts";\n',
      "outside its package by a relative path",
    ],
    [
      "a bench imports another package's sources by name",
      "packages/meridian_desktop_host/bench/b.bench.ts",
      'IMPORT { a } from "meridian_phone/src/a.ts";\n',
      "inside another package's sources",
    ],
    [
      "a test imports a package its package.json does not declare",
      "packages/lyceum_demo_app/test/c.test.ts",
      'IMPORT { a } from "meridian_desktop_host";\n',
      "which lyceum_demo_app does not declare",
    ],
    [
      "a source imports a package declared for tests only",
      "packages/meridian_phone/src/b.ts",
      'IMPORT "meridian_test_support/sheets";\n',
      "which meridian_phone does not declare",
    ],
    [
      "the phone's tests take test support that needs the host",
      "packages/meridian_phone/test/d.test.ts",
      'IMPORT "meridian_test_support/cli";\n',
      "the phone's tests may not import meridian_test_support/cli",
    ],
    [
      "core code outside the conformance entry starts a process",
      "packages/meridian_platform/src/b.ts",
      'IMPORT { fork } from "node:child_process";\n',
      "core code may not import node:child_process",
    ],
    [
      "an index exports an underscore name",
      "packages/meridian_phone/src/index.ts",
      'EXPORT { a, _b } from "./a.ts";\n',
      "the index exports _b",
    ],
    [
      "a root script reaches a package's sources",
      "scripts/tool.ts",
      'IMPORT "../packages/meridian_phone/src/a.ts";\n',
      "outside its package by a relative path",
    ],
  ])("fails when %s", (_, path, text, fault) => {
    write(path, text);
    const { ok, output } = run();
    expect(ok).toBe(false);
    expect(output).toContain(path);
    expect(output).toContain(fault);
  });
});
