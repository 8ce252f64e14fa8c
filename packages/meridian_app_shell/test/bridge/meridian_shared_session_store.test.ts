/*
 * Tests the session value type and the file store behind it. Reads are forgiving: a missing,
 * damaged or unreachable file reads as unset. Writes are strict: a failure rejects to the caller
 * that issued it. Reads and writes take turns in call order, even across separate store objects,
 * and waiting writes of one store may be merged into the newest. Each test works in its own
 * temporary directory.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { meridianResetPlatform } from "meridian_platform";
import { installFakePlatform } from "meridian_platform/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MeridianFileSharedSessionStore,
  MeridianSharedSession,
} from "../../src/bridge/meridian_shared_session_store.ts";

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "meridian-session-"));
  file = join(dir, "meridian_shared_session.json");
  installFakePlatform({ supportDirectory: dir });
});
afterEach(async () => {
  vi.useRealTimers();
  meridianResetPlatform();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Every call builds a new store, so tests using it twice also show that no state is kept in the
 * object.
 */
const storeIn = (directory: string) => new MeridianFileSharedSessionStore(async () => directory);

describe("MeridianSharedSession", () => {
  it("gives the page state first and the session only when there is one", () => {
    expect(JSON.stringify(MeridianSharedSession.stored("tok").toJson())).toBe(
      '{"state":"session","session":"tok"}',
    );
    expect(MeridianSharedSession.cleared.toJson()).toEqual({ state: "cleared" });
    expect(MeridianSharedSession.unset.toJson()).toEqual({ state: "unset" });
  });

  it("reads its own form back and refuses any other", () => {
    for (const s of [
      MeridianSharedSession.stored("tok"),
      MeridianSharedSession.cleared,
      MeridianSharedSession.unset,
    ]) {
      expect(MeridianSharedSession.fromJson(s.toJson())).toEqual(s);
    }
    // The last two objects contradict themselves: a session state without a session, and a cleared
    // state that carries one.
    for (const bad of [null, [], { state: "session" }, { state: "cleared", session: "x" }]) {
      expect(() => MeridianSharedSession.fromJson(bad)).toThrow(TypeError);
    }
    expect(() => MeridianSharedSession.stored("")).toThrow(TypeError);
  });
});

describe("MeridianFileSharedSessionStore", () => {
  it("writes the stored and the cleared shape with the time of writing", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_123);
    // Without an argument the store takes the support directory from the installed platform, which
    // is the temporary one here.
    const store = new MeridianFileSharedSessionStore();

    await store.write("token-1");
    // Comparing the raw text pins the key order and the millisecond timestamp, not just the parsed
    // values.
    expect(await readFile(file, "utf8")).toBe('{"session":"token-1","updatedAt":1700000000123}');
    expect((await store.read()).toJson()).toEqual({ state: "session", session: "token-1" });
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    for (const cleared of [null, ""]) {
      // A real session is written before each clear, so the second round cannot pass on the first
      // round's file.
      await store.write("again");
      await store.write(cleared);
      expect(await readFile(file, "utf8")).toBe('{"cleared":true,"updatedAt":1700000000123}');
      expect((await store.read()).toJson()).toEqual({ state: "cleared" });
    }
    // Nothing but the final file may remain, so a write must tidy up any helper file it creates.
    expect(await readdir(dir)).toEqual(["meridian_shared_session.json"]);
  });

  it("reads unset when there is no file", async () => {
    expect((await storeIn(join(dir, "absent")).read()).state).toBe("unset");
  });

  // Cleared needs the boolean true; "true" and false read as unset. In the last row a usable
  // session wins over cleared true.
  it.each([
    ['{"session":""}', "unset"],
    ['{"session":42,"updatedAt":1}', "unset"],
    ['{"cleared":"true"}', "unset"],
    ['{"cleared":false}', "unset"],
    ["[]", "unset"],
    ['["session"]', "unset"],
    ["null", "unset"],
    ['"token"', "unset"],
    ["not json at all", "unset"],
    ['{"session":"tok', "unset"],
    ["", "unset"],
    ['{"cleared":true}', "cleared"],
    ['{"session":"tok","cleared":true}', "session"],
  ])("reads the file %j as %s, and the next write replaces it", async (content, state) => {
    await writeFile(file, content);
    const store = storeIn(dir);
    expect((await store.read()).state).toBe(state);
    await store.write("fresh");
    expect((await store.read()).toJson()).toEqual({ state: "session", session: "fresh" });
  });

  it("reads a file that is not UTF-8, or is a folder, as unset", async () => {
    // The bytes 0xff and 0xfe cannot occur in valid UTF-8.
    await writeFile(file, Buffer.from([0x7b, 0x22, 0x73, 0xff, 0xfe, 0x22, 0x7d]));
    expect((await storeIn(dir).read()).state).toBe("unset");
    await rm(file);
    // Creating the inner folder turns the session path itself into a non-empty folder, which a
    // write cannot replace.
    await mkdir(join(file, "inner"), { recursive: true });
    expect((await storeIn(dir).read()).state).toBe("unset");
    await expect(storeIn(dir).write("tok")).rejects.toThrow();
    // The failed write must leave the folder's content alone and no extra file beside it.
    expect(await readdir(file)).toEqual(["inner"]);
    expect(await readdir(dir)).toEqual(["meridian_shared_session.json"]);
  });

  it("lets a read issued right after two writes see the second", async () => {
    const store = storeIn(dir);
    // The writes are deliberately not awaited; the read has to queue behind them.
    void store.write("first");
    void store.write("second");
    expect((await store.read()).session).toBe("second");
  });

  it("lands writes through different stores in call order, whole", async () => {
    // Texts of about 50,000 characters make overlapping writes likely to show up as mixed or cut
    // content.
    const texts = Array.from({ length: 20 }, (_, i) => `session-${i}-${"x".repeat(50_000)}`);
    await Promise.all(texts.map((t) => storeIn(dir).write(t)));
    expect((await storeIn(dir).read()).session).toBe(texts[19]);
    expect(await readdir(dir)).toEqual(["meridian_shared_session.json"]);
  });

  it("folds writes that wait for their turn into the newest, so a flood costs a few syncs, not one each", async () => {
    let fileWrites = 0;
    // The store asks for its directory when it writes the file, so counting these calls counts
    // real file writes.
    const store = new MeridianFileSharedSessionStore(async () => {
      fileWrites++;
      return dir;
    });
    // All 50 writes are issued before any can finish. Their promises all resolve, yet only a
    // handful reach the disk, the last with "s49".
    const writes = Array.from({ length: 50 }, (_, i) => store.write(`s${i}`));
    await Promise.all(writes);
    expect(fileWrites).toBeLessThanOrEqual(5);
    expect(JSON.parse(await readFile(file, "utf8")).session).toBe("s49");
    // Another store's write in between keeps its place in the order.
    const other = storeIn(dir);
    const a = store.write("a");
    const b = other.write("b");
    // If "c" were folded into the waiting "a", it would land before "b" and the file would end
    // with "b". Folding must not cross another store's write.
    const c = store.write("c");
    await Promise.all([a, b, c]);
    expect((await store.read()).session).toBe("c");
  });

  it("fails only the write that failed and still runs the next one", async () => {
    await writeFile(join(dir, "blocker"), "a file where a folder should be");
    const directories = [join(dir, "blocker", "sub")];
    // The first write takes the blocked path from the list; later calls find it empty and get the
    // good directory.
    const store = new MeridianFileSharedSessionStore(async () => directories.shift() ?? dir);
    const failing = store.write("lost");
    const next = store.write("kept");
    await expect(failing).rejects.toThrow();
    await expect(next).resolves.toBeUndefined();
    expect((await store.read()).session).toBe("kept");
  });

  it("reads unset when the directory cannot be found", async () => {
    const store = new MeridianFileSharedSessionStore(() => Promise.reject(new Error("no dir")));
    expect((await store.read()).state).toBe("unset");
    // The same directory error that a read turns into unset is passed on by a write, so the caller
    // knows nothing was saved.
    await expect(store.write("tok")).rejects.toThrow("no dir");
  });
});
