/*
 * Checks that `startLocalStack` rejects unusable options with a `TypeError`, using `HOSTS` as the
 * valid base and spoiling one thing at a time.
 */
import { describe, expect, it } from "vitest";
import { startLocalStack } from "../src/index.ts";
import { HOSTS } from "./local_stack_client.ts";

describe("startLocalStack options", () => {
  // Host names must be bare and distinct, and letter case does not make two names distinct. The
  // last row leaves out `checkout`, so all four hosts are required.
  it.each([
    ["a repeated host name", { ...HOSTS, checkout: HOSTS.primaryH5 }],
    ["the same name in other letter case", { ...HOSTS, checkout: HOSTS.primaryH5.toUpperCase() }],
    ["an empty host name", { ...HOSTS, imageCdn: "" }],
    ["a name with a path", { ...HOSTS, imageCdn: "img.talo.test/vask" }],
    ["a name with a port", { ...HOSTS, imageCdn: "img.talo.test:443" }],
    ["a missing host", { primaryH5: "a.test", secondaryH5: "b.test", imageCdn: "c.test" }],
  ])("rejects %s before touching the data directory", async (_case, hosts) => {
    await expect(
      startLocalStack({ dataDir: "/nonexistent/never-created", hosts: hosts as typeof HOSTS }),
    ).rejects.toThrow(TypeError);
  });

  it("rejects an unknown region and an empty data directory", async () => {
    // The hosts are valid in both calls, so the region and then the empty directory must be what
    // is refused.
    await expect(
      startLocalStack({ dataDir: "/nonexistent", hosts: HOSTS, region: "europe" as never }),
    ).rejects.toThrow(TypeError);
    await expect(startLocalStack({ dataDir: "", hosts: HOSTS })).rejects.toThrow(TypeError);
  });
});
