/*
 * Damages one path per case in a fresh data directory, starts the shell on it and compares the
 * exit code, the stderr line, the bytes on disk and the last journal entry with what a refused
 * start must leave. The starts run in a small pool, and the checks follow once all have ended. The
 * other two tests look at the folder modes of a normal start and at the answer to an order when a
 * directory stands at the merchant's key path.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

const dataDir = () => mkdtemp(join(tmpdir(), "meridian-damaged-"));
// Quiet: the status lines a start prints before its error are the status lines' own test's.
const run = (dir: string, ...extra: string[]) => [
  "run",
  "--headless",
  "--quiet",
  "--exit-after",
  "4000",
  "--data-dir",
  dir,
  ...extra,
];

// Bytes a terminal would act on, and a line break, as a damaged file may hold anything.
const garbage = Buffer.concat([Buffer.from("\u001b[2J\n{\u2028"), randomBytes(2048)]);
/**
 * The file inside lets the later comparison notice a folder that was emptied or made anew.
 */
const folderWithAFile = (path: string) => {
  mkdirSync(path);
  writeFileSync(join(path, "inside.txt"), "kept");
};

/** What is at `path`, byte for byte: a file's bytes, or a folder's entries with theirs. */
function snapshot(path: string): unknown {
  // Base64 turns the bytes into a string that compares exactly, even where they are not valid
  // UTF-8. The folder made above becomes { "inside.txt": "a2VwdA==" }.
  if (!statSync(path).isDirectory()) return readFileSync(path).toString("base64");
  return Object.fromEntries(readdirSync(path).map((name) => [name, snapshot(join(path, name))]));
}

/** Runs `work` over `items`, at most `limit` at a time: each case starts a browser. */
async function pooled<T, R>(items: T[], limit: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  // One rejected case rejects the whole call at once, while the other workers go on taking items
  // until none are left.
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        // No await stands between the check, the read and the increment, so two workers cannot
        // take the same item. With a limit of 6 the first round takes 0 to 5, and whoever is free
        // first takes 6.
        const at = next++;
        // Stored by the item's own index, so results keep the order of the items whichever
        // finishes first.
        results[at] = await work(items[at] as T);
      }
    }),
  );
  return results;
}

/**
 * The fault is the text expected right after the path in the error line. Giving extra replaces the
 * default --no-local-stack, so an empty list means a start with the local stack.
 */
type Case = [
  name: string,
  target: string,
  make: (path: string) => void,
  fault: string,
  extra?: string[],
];

const store = join("phone", "play_store.json");
const cases: Case[] = [
  ["a store file of garbage", store, (p) => writeFileSync(p, garbage), "is not JSON"],
  ["an empty store file", store, (p) => writeFileSync(p, ""), "is empty"],
  ["a truncated store file", store, (p) => writeFileSync(p, '{"v": 1, "prod'), "is not JSON"],
  ["a store file that is a directory", store, folderWithAFile, "is a directory"],
  [
    "a store file of another shape",
    store,
    (p) => writeFileSync(p, '{"purchases": {"a": 1}}'),
    "does not hold a store: purchases must be a list",
  ],
  [
    "a gallery that is a file",
    join("phone", "gallery"),
    (p) => writeFileSync(p, garbage),
    "is a file, not a folder",
  ],
  [
    "an outbox that is a file",
    join("phone", "outbox"),
    (p) => writeFileSync(p, "x"),
    "is a file, not a folder",
  ],
  [
    "a phone folder that is a file",
    "phone",
    (p) => writeFileSync(p, "x"),
    "is a file, not a folder",
  ],
];
// The faults above are the phone's own, found without the local stack; a refused start once
// sometimes died of a paint still in flight as the browser closed, so the start as `npm start`
// makes it is repeated.
const repeats: Case[] = Array.from({ length: 8 }, (_, i) => [
  `a truncated store file, start ${i + 1} with the local stack`,
  store,
  (p) => writeFileSync(p, '{"v": 1, "prod'),
  "is not JSON",
  [],
]);

describe("a damaged file in the data directory", () => {
  it("stops the start with one line naming the file and its fault, exit 1, the file untouched and the start journalled as failed", async () => {
    const all = [...cases, ...repeats];
    const results = await pooled(all, 6, async ([name, target, make, , extra]) => {
      const dir = await dataDir();
      const path = join(dir, target);
      // Makes the parent alone: make creates the target itself, and the mkdirSync in
      // folderWithAFile throws if the path exists. For the target "phone" the parent is the data
      // directory, which recursive accepts as already there.
      mkdirSync(dirname(path), { recursive: true });
      make(path);
      const before = snapshot(path);
      const cli = new CliProcess(run(dir, ...(extra ?? ["--no-local-stack"])));
      const exit = await cli.exited;
      // Read after the exit, when the last entry has been written.
      const journal = readFileSync(join(dir, "host", "exit_journal.jsonl"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as { event: string; record?: unknown });
      return { name, path, exit, stderr: cli.stderr, same: snapshot(path), before, journal };
    });
    // Results and cases share an index, which is how each result finds its expected fault.
    results.forEach((result, i) => {
      expect(result.exit, `${result.name}: ${result.stderr}`).toEqual({ code: 1, signal: null });
      expect(result.stderr, result.name).toBe(
        `meridian-shell: ${result.path} ${all[i]?.[3]}; it is left as it is (move it aside to start without it)\n`,
      );
      expect(result.same, result.name).toEqual(result.before);
      expect(result.journal.at(-1), result.name).toMatchObject({
        event: "exit",
        record: { kind: "process_exit", reason: "exit_self", status: 1 },
      });
    });
  }, 180_000);
});

describe("the data directory", () => {
  it("is made owner-only, with the host's, the phone's and the browser's folders, whatever the umask", async () => {
    // A folder that does not exist yet, so the shell has to make it; mkdtemp's own folder is
    // owner-only already and would prove nothing.
    const dir = join(await dataDir(), "data");
    // With a umask of 0 a folder made with the default mode would end up as 777, so 700 can come
    // only from a mode that was asked for. The child inherits the umask at its spawn, and the
    // test's own is put back straight after.
    const umask = process.umask(0);
    let cli: CliProcess;
    try {
      cli = new CliProcess(run(dir).map((a) => (a === "4000" ? "2500" : a)));
    } finally {
      process.umask(umask);
    }
    expect((await cli.exited).code, cli.stderr).toBe(0);
    const folders = ["", "host", "phone", "phone/gallery", "phone/outbox", "phone/downloads"];
    const modes = [...folders, "chromium", "support", "local-stack"].map((folder) => [
      folder,
      (statSync(join(dir, folder)).mode & 0o777).toString(8),
    ]);
    // Compared as pairs of folder and mode, so a failure names the folder that is wrong.
    expect(modes).toEqual(modes.map(([folder]) => [folder, "700"]));
  });
});

describe("the demo merchant", () => {
  it("answers an order that it is not set up when its key path is a directory, and the event log says where", async () => {
    const dir = await dataDir();
    const key = join(dir, "local-stack", "merchant", "alipay_merchant_key.pem");
    mkdirSync(key, { recursive: true });
    const { shell } = await startDrivenShell([], dir);
    try {
      await shell.waitFor((e) => e.type === "load.stop");
      const answer = await shell.evaluate(
        `fetch("/open/v1/demo-merchant/orders", { method: "POST", body: '{"channel": "alipay"}' }).then(async (r) => ({ status: r.status, body: await r.json() }))`,
      );
      expect(answer).toEqual({
        status: 503,
        body: {
          code: 503,
          message: "the demo merchant is not set up: alipay_merchant_key.pem is a directory",
        },
      });
      // The log line carries the full path, while the answer to the page has the file name alone.
      const line = `local stack: the demo merchant is not set up: ${key} is a directory`;
      await shell.waitFor((e) => e.type === "stack.log" && e.line === line);
      expect(statSync(key).isDirectory()).toBe(true);
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
