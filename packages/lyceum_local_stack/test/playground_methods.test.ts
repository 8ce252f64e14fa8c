/*
 * Checks the method list behind the playground page, using made-up hosts. The second argument of
 * `playgroundMethods` replaces the default table of written examples, so passing an empty one
 * makes the examples come from the declared fields.
 */
import { describe, expect, it } from "vitest";
import { playgroundMethods } from "../src/pages/playground_methods.ts";

const hosts = { imageCdn: "cdn.test", primaryH5: "h5.test" };

describe("playground method list", () => {
  it("makes an example from the declared fields where none is written", () => {
    const listed = new Map(playgroundMethods(hosts, {}).map((entry) => [entry.method, entry]));
    // Going by these cases, a boolean field becomes false, a list an empty list, text an empty
    // string and a map an empty object. `soft` lets the remaining methods be checked after one
    // fails.
    expect.soft(listed.get("setStatusBarStyle")?.example).toEqual({ dark: false });
    expect.soft(listed.get("getAuthState")?.example).toEqual({});
    expect.soft(listed.get("invokeApi")?.example).toEqual({});
    expect.soft(listed.get("setMilestoneReminders")?.example).toEqual({ items: [] });
    expect
      .soft(Object.keys(listed.get("shareImage")?.example ?? {}))
      .toEqual(["target", "dataUrl", "title", "text", "url", "fileName"]);
    expect.soft(listed.get("pay")?.example).toEqual({
      orderId: "",
      channel: "",
      params: {},
      purpose: "",
    });
  });

  it("keeps a written example and takes group and summary from the declaration", () => {
    const [first] = playgroundMethods(hosts, { getAuthState: {} });
    // Called without a table, so the default written examples apply; a derived boolean would be
    // false, not true.
    const shake = playgroundMethods(hosts).find((entry) => entry.method === "setShakeListening");
    expect(first).toEqual({
      method: "getAuthState",
      group: "Account",
      summary: "The signed-in state",
      example: {},
    });
    expect(shake?.example).toEqual({ on: true });
    expect(shake?.group).toBe("Device");
  });
});
