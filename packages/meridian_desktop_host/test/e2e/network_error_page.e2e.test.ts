/*
 * Starts a shell for each locale with every H5 host unreachable and waits for an error page titled
 * in the expected language. The French row expects the English title.
 */
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "vitest";
import { h5Hosts, startDrivenShell, stopDrivenShell } from "../fixtures/driven_shell.ts";

describe("the network error page", () => {
  it.concurrent.each([
    ["zh-Hant-TW", "網路錯誤"],
    ["zh-CN", "网络错误"],
    ["ja-JP", "ネットワークエラー"],
    ["ko-KR", "네트워크 오류"],
    ["fr-FR", "Network error"],
  ])(
    "is shown in the device's language (%s) when the H5 host is unreachable",
    async (locale, title) => {
      // The rows run concurrently, so each has its own directory for its profile and its shell.
      const dir = await mkdtemp(join(tmpdir(), "meridian-offline-"));
      const profile = join(dir, "device.json");
      await writeFile(profile, JSON.stringify({ locale }));
      const { shell } = await startDrivenShell(
        ["--device", profile, "--unreachable", h5Hosts.join(",")],
        dir,
      );
      try {
        // The title is part of the view's name, so a page in another language does not end the
        // wait.
        await shell.waitFor(
          (e) => e.type === "screen" && (e.views as string[]).includes(`errorPage:${title}`),
        );
      } finally {
        await stopDrivenShell(shell);
      }
    },
  );
});
