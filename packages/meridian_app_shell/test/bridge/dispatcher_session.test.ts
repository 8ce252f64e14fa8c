/*
 * Drives the shared session calls through a dispatcher backed by a real file in a temporary
 * support directory. Each test gets a new dispatcher, so it starts with nothing stored. The
 * answers tell three states apart: unset, cleared and session. Bad input and disk failures come
 * back as resolved answers with an error code, not as rejections.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  answered,
  type Harness,
  pageText,
  refused,
  setUpDispatcher,
  tearDownDispatcher,
} from "./dispatcher_fixture.ts";

let h: Harness;
let file: string;
beforeEach(async () => {
  h = await setUpDispatcher();
  file = join(h.dir, "meridian_shared_session.json");
});
afterEach(async () => {
  await tearDownDispatcher(h);
});

describe("shared session", () => {
  it("reads unset before anything is stored", async () => {
    expect(await h.call("getSharedSession")).toEqual(answered({ state: "unset" }));
  });

  it("stores a session in the support directory and reads it back, state first", async () => {
    expect(await h.call("setSharedSession", { session: "tok-1" })).toEqual(
      answered({ saved: true }),
    );
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ session: "tok-1" });
    // toEqual ignores key order, so the answers are compared as page text to pin that state comes
    // before session.
    expect(pageText(await h.call("getSharedSession"))).toBe(
      pageText(answered({ state: "session", session: "tok-1" })),
    );
  });

  // A missing session key counts the same as null or an empty string.
  it.each([{ session: null }, { session: "" }, {}])(
    "clears the session for %j",
    async (payload) => {
      await h.call("setSharedSession", { session: "tok-1" });
      expect(await h.call("setSharedSession", payload)).toEqual(answered({ saved: true }));
      // The result is cleared, not unset: the store remembers that a session was removed on
      // purpose.
      expect(await h.call("getSharedSession")).toEqual(answered({ state: "cleared" }));
    },
  );

  it("orders back-to-back writes so that a read sees the last", async () => {
    // Neither write is awaited here, so both are in flight when the read is issued.
    const writes = [
      h.call("setSharedSession", { session: "a" }),
      h.call("setSharedSession", { session: "b" }),
    ];
    const read = h.call("getSharedSession");
    await Promise.all(writes);
    expect((await read).data).toEqual({ state: "session", session: "b" });
  });

  it.each([42, true, ["tok"], { s: 1 }])(
    "refuses session %j and keeps what is stored",
    async (session) => {
      // A value stored beforehand shows that a refused write neither clears nor replaces it.
      await h.call("setSharedSession", { session: "tok-1" });
      expect(await h.call("setSharedSession", { session })).toEqual(
        refused("session.invalid", "session must be a string or null"),
      );
      expect((await h.call("getSharedSession")).data).toEqual({
        state: "session",
        session: "tok-1",
      });
    },
  );

  it("answers a write that cannot reach the disk as session.failed, and writes again later", async () => {
    // A regular file used as a parent folder makes any path below it fail with ENOTDIR.
    const blocker = join(h.dir, "not-a-directory");
    await writeFile(blocker, "x");
    const paths = h.platform.paths;
    const support = paths.applicationSupportDirectory;
    // The directory is swapped on the live platform object, so the same dispatcher sees first the
    // failure and then the recovery.
    paths.applicationSupportDirectory = async () => join(blocker, "support");
    const failed = await h.call("setSharedSession", { session: "tok" });
    expect(failed.error?.code).toBe("session.failed");
    expect(failed.error?.message).toMatch(/^Error: ENOTDIR/);

    // With the real directory back, the next write succeeds, which shows that an earlier failure
    // does not block later ones.
    paths.applicationSupportDirectory = support;
    expect(await h.call("setSharedSession", { session: "tok-2" })).toEqual(
      answered({ saved: true }),
    );
    expect((await h.call("getSharedSession")).data).toEqual({ state: "session", session: "tok-2" });
  });
});
