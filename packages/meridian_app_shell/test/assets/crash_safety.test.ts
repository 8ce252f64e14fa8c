// Kills writer processes at random moments and checks that what they leave behind is always a
// whole old or a whole new file, and that every reader gives a valid answer.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MeridianAssetCacheStore } from "../../src/assets/meridian_asset_cache_store.ts";
import {
  MeridianFileSharedSessionStore,
  meridianSharedSessionFileName,
} from "../../src/bridge/meridian_shared_session_store.ts";
import {
  crashCacheContents,
  crashCacheKeys,
  crashSessionTexts,
} from "../fixtures/crash_contents.ts";

const repoRoot = fileURLToPath(new URL("../../../../", import.meta.url));
const writerScript = fileURLToPath(new URL("../fixtures/crash_writer.ts", import.meta.url));
const rounds = 15;

let support: string;
const children = new Set<ChildProcess>();

beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), "meridian-crash-"));
  // No HTTP here: a reader that went to the network would answer null.
  installFakePlatform({ supportDirectory: support });
});
afterEach(async () => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  meridianResetPlatform();
  await rm(support, { recursive: true, force: true });
});

interface Writer {
  child: ChildProcess;
  /** How the process ended: its signal, or its exit code with what it printed. */
  ended: Promise<string>;
}

/** Starts a writer and resolves once it has written every file at least once. */
function startWriter(): Promise<Writer> {
  const child = spawn(process.execPath, ["--import", "tsx", writerScript, support], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.add(child);
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const ended = new Promise<string>((resolve) =>
    child.once("exit", (code, signal) => {
      children.delete(child);
      resolve(signal ?? `exit ${code}: ${stderr}`);
    }),
  );
  return new Promise((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("ready")) resolve({ child, ended });
    });
    void ended.then((how) => reject(new Error(`writer ended before it was ready (${how})`)));
  });
}

/** Kills a writer; resolves with how it ended, which is "SIGKILL" unless it failed first. */
function kill(writer: Writer): Promise<string> {
  writer.child.kill("SIGKILL");
  return writer.ended;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isOneOf(bytes: Uint8Array, candidates: readonly Uint8Array[]): boolean {
  const actual = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return candidates.some((c) => actual.equals(c));
}

async function checkEverything(): Promise<void> {
  const cacheRoot = join(support, "meridian_asset_cache");
  const store = new MeridianAssetCacheStore();
  for (const key of crashCacheKeys) {
    expect(isOneOf(await readFile(join(cacheRoot, key)), crashCacheContents), key).toBe(true);
    const file = await store.lookup(key);
    expect(file, key).not.toBeNull();
    expect(isOneOf(await file!.readBytes(), crashCacheContents), key).toBe(true);
    const bytes = await store.loadOrFetchBytes(key, `https://cdn.test/${key}`);
    expect(bytes !== null && isOneOf(bytes, crashCacheContents), key).toBe(true);
  }

  const raw: unknown = JSON.parse(
    await readFile(join(support, meridianSharedSessionFileName), "utf8"),
  );
  expect(crashSessionTexts).toContain((raw as { session?: unknown }).session);
  const session = await new MeridianFileSharedSessionStore().read();
  expect(session.state).toBe("session");
  expect(crashSessionTexts).toContain(session.session);

  // Whatever else a kill left behind is a temporary sibling that no reader takes for an entry.
  const entries = new Set([
    meridianSharedSessionFileName,
    ...crashCacheKeys.map((key) => join("meridian_asset_cache", key)),
  ]);
  const files = await readdir(support, { recursive: true, withFileTypes: true });
  for (const entry of files.filter((e) => e.isFile())) {
    const path = relative(support, join(entry.parentPath, entry.name));
    if (entries.has(path)) continue;
    expect(path).toMatch(/~[0-9a-f]+\.tmp$/);
    const key = relative(cacheRoot, join(support, path));
    expect(MeridianAssetCacheStore.isValidObjectKey(key)).toBe(false);
    expect(await store.lookup(key)).toBeNull();
  }
}

describe("writes killed at random moments", () => {
  it("leave every file whole and every reader answering", { timeout: 180_000 }, async () => {
    for (let round = 0; round < rounds; round++) {
      // Two processes at once, so their temporary files must never collide either.
      const writers = await Promise.all([startWriter(), startWriter()]);
      // The first check runs while the other writer is still writing.
      for (const running of writers) {
        await sleep(Math.random() * 40);
        expect(await kill(running)).toBe("SIGKILL");
        await checkEverything();
      }
    }
  });
});
