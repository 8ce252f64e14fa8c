import { describe, expect, it } from "vitest";
import type { HostEvent } from "../fixtures/cli_process.ts";
import { h5Hosts, screens, startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the network error page's retry", () => {
  it("shows the error page again on a retry while offline, and the page once the host is back", async () => {
    const { shell } = await startDrivenShell(["--unreachable", h5Hosts.join(",")]);
    try {
      const isError = (e: HostEvent) =>
        e.type === "screen" && (e.views as string[]).includes("errorPage:Network error");
      await shell.waitFor(isError);
      const errorsBefore = shell.events.filter(isError).length;
      await shell.command("tapRetry");
      await expect
        .poll(() => shell.events.filter(isError).length, { timeout: 10_000 })
        .toBeGreaterThan(errorsBefore);

      for (const host of h5Hosts)
        await shell.command("hostBehaviour", { host, behaviour: "normal" });
      const loadsBefore = shell.of("load.stop").length;
      await shell.command("tapRetry");
      await expect
        .poll(() => shell.of("load.stop").length, { timeout: 10_000 })
        .toBeGreaterThan(loadsBefore);
      await expect.poll(() => screens(shell).at(-1)).toBe("webView");
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
