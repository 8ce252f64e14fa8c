/*
 * Builds page scripts in throwaway repositories and checks what is written, what is reported as
 * stale and what is refused. `repoWith` lays out the sources and returns the paths to compare
 * with. The first test follows the whole path: sources are bundled into a generated module, that
 * module is imported, and its text is run in a separate VM context with arguments from the host.
 */
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { meridianPageCall } from "meridian_platform";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain JavaScript module of the scripts folder, without type declarations
import { buildPageScripts } from "../../../../scripts/page_scripts.mjs";

/** A repository with one package whose page folder holds `files`. */
async function repoWith(files: Record<string, string>) {
  const root = await mkdtemp(join(tmpdir(), "meridian-pages-"));
  const page = join(root, "packages", "demo", "page");
  // The recursive call also creates `packages/demo`, which the plain `mkdir` for `src` below needs
  // as an existing parent.
  await mkdir(join(page, "parts"), { recursive: true });
  await mkdir(join(root, "packages", "demo", "src"));
  for (const [name, text] of Object.entries(files)) await writeFile(join(page, name), text);
  return {
    root,
    page,
    generated: join(root, "packages", "demo", "src", "page_scripts.generated.ts"),
  };
}

/**
 * The prefix comes from a second file so that the result shows whether imports are bundled in. The
 * function leaves its result on `globalThis`, where the test can read it from the VM context.
 */
const greet = `import { prefix } from "./parts/prefix.ts";
export default function greet(name: string, times: number): void {
  (globalThis as unknown as { said: string }).said = prefix + name.repeat(times);
}
`;

describe("page modules built to text", () => {
  it("give a function the host calls with JSON arguments, its own imports bundled in", async () => {
    const repo = await repoWith({
      "greet_page.ts": greet,
      "parts/prefix.ts": 'export const prefix = "hi ";\n',
    });
    const { stale, inputs } = await buildPageScripts({ root: repo.root });
    // The generated file does not exist yet, so this first build counts it as stale and also
    // writes it; the import below depends on that.
    expect(stale).toEqual([repo.generated]);
    expect(inputs).toEqual([join(repo.page, "greet_page.ts"), join(repo.page, "parts/prefix.ts")]);
    const module = await import(repo.generated);
    const context = vm.createContext({});
    // A quote or a closing bracket in the data stays data.
    vm.runInContext(meridianPageCall(module.greetPageSource, `"); x(`, 2), context);
    // The name `"); x(` is repeated twice after `hi `. Had it been pasted in unquoted, it would
    // have closed the call early.
    expect(context.said).toBe(`hi "); x("); x(`);
  });

  it("are stale for the check once a source changes, and the check writes nothing", async () => {
    const repo = await repoWith({
      "greet_page.ts": greet,
      "parts/prefix.ts": 'export const prefix = "hi ";\n',
    });
    await buildPageScripts({ root: repo.root });
    expect((await buildPageScripts({ root: repo.root, check: true })).stale).toEqual([]);
    const before = await readFile(repo.generated, "utf8");
    // Only the imported part changes while the entry module stays the same, so staleness has to
    // take bundled imports into account.
    await writeFile(join(repo.page, "parts/prefix.ts"), 'export const prefix = "hello ";\n');
    expect((await buildPageScripts({ root: repo.root, check: true })).stale).toEqual([
      repo.generated,
    ]);
    expect(await readFile(repo.generated, "utf8")).toBe(before);
  });

  it("refuse a module that exports more than its one default function", async () => {
    const repo = await repoWith({
      "two.ts": "export const x = 1;\nexport default function f() {}\n",
    });
    await expect(buildPageScripts({ root: repo.root })).rejects.toThrow(/one default function/);
  });
});
