/*
 * Starts the shell with its H5 hosts unreachable, then checks that retrying gives the error page
 * again while offline and the web page once the hosts answer. One test presses the page's own
 * retry, the other uses the control's retry command. Past events stay in the log, so the tests
 * count them before acting and wait for the count to grow.
 */
import type { HostEvent } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { h5Hosts, screens, startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the network error page's retry", () => {
  it("shows the error page again on a retry while offline, and the page once the host is back", async () => {
    const { shell } = await startDrivenShell(["--unreachable", h5Hosts.join(",")]);
    try {
      const isError = (e: HostEvent) =>
        e.type === "screen" && (e.views as string[]).includes("errorPage:Network error");
      await shell.waitFor(isError);
      // The first error page already matches isError, so only a higher count proves that the retry
      // showed it again.
      const errorsBefore = shell.events.filter(isError).length;
      await shell.command("tapRetry");
      await expect
        .poll(() => shell.events.filter(isError).length, { timeout: 10_000 })
        .toBeGreaterThan(errorsBefore);

      for (const host of h5Hosts)
        await shell.command("hostBehaviour", { host, behaviour: "normal" });
      // Taken after the hosts are back and before the tap, so the growth below belongs to this
      // retry.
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

  it("is pressed by the control's retry, which builds a new web view", async () => {
    const { shell } = await startDrivenShell(["--unreachable", h5Hosts.join(",")]);
    try {
      await shell.waitFor(
        (e) => e.type === "screen" && (e.views as string[]).includes("errorPage:Network error"),
      );
      // Counted before the retry, since the web view of the failed start has its own event and
      // would otherwise pass for the new one.
      const created = shell.of("webview.created").length;
      for (const host of h5Hosts)
        await shell.command("hostBehaviour", { host, behaviour: "normal" });
      // The start's notification prompt may still be over the error page: retry waits for it.
      await expect
        .poll(async () => ((await shell.command("state")) as { sheets: unknown[] }).sheets.length)
        .toBe(0);
      expect(await shell.command("retry")).toBe(true);
      await expect
        .poll(() => shell.of("webview.created").length, { timeout: 10_000 })
        .toBeGreaterThan(created);
      await expect.poll(() => screens(shell).at(-1), { timeout: 10_000 }).toBe("webView");
    } finally {
      await stopDrivenShell(shell);
    }
  });
});
