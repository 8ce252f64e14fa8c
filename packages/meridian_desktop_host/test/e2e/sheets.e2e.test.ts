import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { CliProcess } from "meridian_test_support/cli";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/ui/png_codec.ts";
import { startWithProfile } from "../fixtures/driven_shell.ts";
import { callExpression, installPageBridge } from "../fixtures/page_bridge.ts";

const _driver = fileURLToPath(new URL("../fixtures/shell_driver.ts", import.meta.url));

async function startWith(profile: Record<string, unknown>): Promise<CliProcess> {
  const dir = await mkdtemp(join(tmpdir(), "meridian-sheets-"));
  return startWithProfile(dir, profile);
}

async function stop(shell: CliProcess): Promise<void> {
  await shell.command("stop").catch(() => {});
  await shell.exited;
}

const askMicrophone = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks()[0].kind, (e) => e.name)`;

describe("host sheets", () => {
  it.each([
    // Nobody answers a headless run: the prompt's default follows the profile's ask value.
    [{ microphonePermission: "ask-grant", answerDelayMs: 50 }, "audio", "allow", "default"],
    [{ microphonePermission: "ask-deny", answerDelayMs: 50 }, "NotAllowedError", "deny", "default"],
    // The profile's answer wins over what the ask value would have said.
    [
      { microphonePermission: "ask-deny", answers: { "permission.microphone": "allow" } },
      "audio",
      "allow",
      "profile",
    ],
  ])("with %j the microphone prompt gives %s (%s by %s)", async (profile, result, outcome, by) => {
    const shell = await startWith(profile);
    try {
      expect(await shell.evaluate(askMicrophone)).toBe(result);
      expect(shell.of("sheet.shown")).toMatchObject([
        { name: "permission.microphone", outcomes: ["allow", "deny"] },
      ]);
      expect(shell.of("sheet.answered")).toMatchObject([
        { name: "permission.microphone", outcome, by },
      ]);
    } finally {
      await stop(shell);
    }
  });

  it("draws the sheet over the page where the page cannot reach it, and takes the control's answer", async () => {
    const shell = await startWith({ locationPermission: "ask-grant", answerDelayMs: 600_000 });
    try {
      const dir = String(shell.of("host.started")[0]?.dataDir);
      const before = join(dir, "before.png");
      await shell.command("shot", { path: before });
      await shell.evaluate(
        `window.__where = new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("allowed"), (e) => resolve("refused:" + e.code))); 0`,
      );
      await shell.waitFor((e) => e.type === "sheet.shown");
      expect(((await shell.command("state")) as { sheets: unknown }).sheets).toMatchObject([
        { name: "permission.location", default: "allow", front: true },
      ]);
      const during = join(dir, "during.png");
      await shell.command("shot", { path: during });
      // The scrim darkens the whole screen: the page's middle is darker than before.
      const brightness = async (path: string) => {
        const image = await decodePng(await readFile(path));
        const at = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
        return image.data[at] + image.data[at + 1] + image.data[at + 2];
      };
      expect(await brightness(during)).toBeLessThan((await brightness(before)) - 60);

      // The page sees neither the sheet's text nor a way to press its buttons.
      expect(
        await shell.evaluate(
          `[document.body.innerText.includes("location"), document.querySelector("meridian-host-overlay")?.shadowRoot ?? null, (() => { const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2); el?.click(); return el?.tagName; })()]`,
        ),
      ).toEqual([false, null, "MERIDIAN-HOST-OVERLAY"]);
      await expect(
        shell.command("answer", { sheet: "permission.location", outcome: "maybe" }),
      ).rejects.toThrow(/"maybe" is not an outcome of "permission.location"/);
      await expect(
        shell.command("answer", { sheet: "permission.microphone", outcome: "allow" }),
      ).rejects.toThrow(/the sheet on screen is "permission.location"/);
      expect(shell.of("sheet.answered")).toEqual([]);

      await shell.command("answer", { sheet: "permission.location", outcome: "deny" });
      expect(await shell.evaluate("window.__where")).toBe("refused:1");
      expect(shell.of("sheet.answered")).toMatchObject([
        { name: "permission.location", outcome: "deny", by: "control" },
      ]);
      expect(((await shell.command("state")) as { sheets: unknown }).sheets).toEqual([]);
    } finally {
      await stop(shell);
    }
  });

  it("answers a second picker or share at once as busy, and back closes each sheet as cancelled", async () => {
    const shell = await startWith({ answerDelayMs: 600_000 });
    try {
      // One at a time, so that which of each kind came first is known.
      const calls: [string, Record<string, unknown>, string, string][] = [
        ["pickImage", { source: "gallery" }, "sheet.shown", "imagePicker"],
        ["share", { title: "Lyceum", url: "https://example.com/a" }, "sheet.shown", "shareSheet"],
        ["pickImage", { source: "camera" }, "sheet.busy", "imagePicker"],
        ["share", { title: "again" }, "sheet.busy", "shareSheet"],
      ];
      await shell.evaluate(`${installPageBridge} && (window.__calls = [], 0)`);
      for (const [method, payload, type, name] of calls) {
        await shell.evaluate(`window.__calls.push(${callExpression(method, payload, 60_000)}), 0`);
        await shell.waitFor((e) => e.type === type && e.name === name);
      }
      expect(
        await shell.evaluate(
          `Promise.race([Promise.all([window.__calls[2], window.__calls[3]]), new Promise((r) => setTimeout(() => r("waiting"), 5000))])`,
        ),
      ).toMatchObject([
        {
          ok: false,
          error: { code: "media.failed", message: "Error: the photo picker is already open" },
        },
        {
          ok: true,
          data: {
            ok: false,
            code: "share.failed",
            message: "Error: the share sheet is already open",
          },
        },
      ]);
      expect(
        ((await shell.command("state")) as { sheets: { name: string }[] }).sheets.map(
          (s) => s.name,
        ),
      ).toEqual(["imagePicker", "shareSheet"]);
      await shell.command("back");
      await shell.command("back");
      expect(
        await shell.evaluate("Promise.all([window.__calls[0], window.__calls[1]])"),
      ).toMatchObject([
        { ok: false, error: { code: "media.cancelled" } },
        { ok: true, data: { ok: false, status: "dismissed" } },
      ]);
      expect(shell.of("sheet.answered")).toMatchObject([
        { name: "imagePicker", outcome: "cancel", by: "control" },
        { name: "shareSheet", outcome: "dismissed", by: "control" },
      ]);
      // With no sheet up, back is the app's again: the first page leaves the app.
      await shell.command("back");
      await shell.waitFor((e) => e.type === "lifecycle" && e.state === "paused");
    } finally {
      await stop(shell);
    }
  });
});
