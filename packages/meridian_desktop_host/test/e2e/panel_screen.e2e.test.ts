/*
 * Tests the control panel against one shared shell, first as a plain HTTP client reading the
 * screen's stream and then through a real browser. The tests build on each other: the stream test
 * expects exactly one start and one stop of capturing, so it must come before the test that opens
 * the panel page, and that one counts on those two events. The stream test also answers the
 * location prompt, which the last test takes into account.
 */
import { mkdtemp } from "node:fs/promises";
import { type IncomingMessage, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { decodeImage } from "../../src/ui/png_codec.ts";
import { startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";

let shell: CliProcess;
let panel: URL;

beforeAll(async () => {
  const dir = await mkdtemp(join(tmpdir(), "meridian-panel-screen-"));
  // The location prompt waits for an answer as long as the test needs it on screen.
  shell = await startWithProfile(dir, { locationPermission: "ask-grant", answerDelayMs: 600_000 }, [
    "--panel",
  ]);
  // The panel's address is read from the shell's error output, so it must have been printed by the
  // time the start resolves. Its single path segment is the token the requests need.
  const printed = /control panel at (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/)/.exec(shell.stderr);
  panel = new URL(printed?.[1] ?? "");
});

afterAll(async () => {
  await stopDrivenShell(shell);
});

/**
 * One picture of the stream, with header names in lower case whatever the server's spelling.
 */
interface Part {
  headers: Record<string, string>;
  bytes: Buffer;
}

/** Opens the screen's stream as any HTTP client would; parts arrive as they are read. */
function openStream(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ response: IncomingMessage; parts: Part[]; close: () => void }> {
  // Resolves as soon as the response's headers are in, because a live stream has no end to wait
  // for. The parts array goes on filling afterwards, so callers poll its length.
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: panel.port, path, headers }, (response) => {
      const parts: Part[] = [];
      let buffer = Buffer.alloc(0);
      response.on("data", (chunk: Buffer) => {
        // A chunk can end anywhere, even inside a header, so bytes are gathered until a whole part
        // is there.
        buffer = Buffer.concat([buffer, chunk]);
        // One chunk may complete several parts, so the loop runs until what is left is too short
        // for another.
        for (;;) {
          const end = buffer.indexOf("\r\n\r\n");
          if (end < 0) return;
          const head = buffer.subarray(0, end).toString().split("\r\n");
          // Lines without a colon, such as the boundary, are dropped. The split is at the first
          // colon only, so a value may contain more of them.
          const fields = Object.fromEntries(
            head
              .filter((line) => line.includes(":"))
              .map((line) => [
                line.slice(0, line.indexOf(":")).toLowerCase(),
                line.slice(line.indexOf(":") + 1).trim(),
              ]),
          );
          const length = Number(fields["content-length"]);
          // The 4 is the blank line that ends the headers, the 2 the line break after the picture.
          // With end at 100 and a length of 5000, the picture is bytes 104 to 5103 and the part is
          // complete at 5106 bytes.
          if (buffer.length < end + 4 + length + 2) return;
          parts.push({ headers: fields, bytes: buffer.subarray(end + 4, end + 4 + length) });
          // What follows the part is kept, as it may be the beginning of the next one.
          buffer = buffer.subarray(end + 4 + length + 2);
        }
      });
      resolve({ response, parts, close: () => req.destroy() });
    });
    req.on("error", reject);
    req.end();
  });
}

/** The brightness of the picture's middle pixel, red, green and blue summed. */
async function middleBrightness(jpeg: Buffer): Promise<number> {
  // The sum runs from 0 for black to 765 for white.
  const image = await decodeImage(jpeg);
  // In a picture of 390 by 844 the middle is row 422, column 195, so its red byte is at (422 * 390
  // + 195) * 4 = 659100.
  const at = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
  return image.data[at] + image.data[at + 1] + image.data[at + 2];
}

describe("the panel's live screen", () => {
  it("refuses the stream without the token or from another origin, and captures nothing for it", async () => {
    // The path is the token between two slashes, so splitting it puts the token at index 1.
    const token = panel.pathname.split("/")[1];
    const captures = shell.of("panel.screen").length;
    // The wrong token has the right length, so length alone cannot be what refuses it.
    const wrong = await openStream(`/${"x".repeat(token.length)}/screen`);
    const foreign = await openStream(`${panel.pathname}screen`, { origin: "https://evil.example" });
    const rebound = await openStream(`${panel.pathname}screen`, {
      host: `evil.example:${panel.port}`,
    });
    // A wrong token and a foreign origin are both forbidden with 403; a Host header that names
    // another host gets 421, even with the right token in the path.
    expect([wrong, foreign, rebound].map((s) => s.response.statusCode)).toEqual([403, 403, 421]);
    for (const s of [wrong, foreign, rebound]) s.close();
    expect(shell.of("panel.screen").length).toBe(captures);
  });

  it("streams the screen with the sheet on it while watched, and stops capturing when the viewer leaves", async () => {
    const stream = await openStream(`${panel.pathname}screen`);
    expect(stream.response.statusCode).toBe(200);
    expect(stream.response.headers["content-type"]).toMatch(/^multipart\/x-mixed-replace/);
    // Capturing is expected to start because of this viewer, before the first picture is waited
    // for.
    await shell.waitFor((e) => e.type === "panel.screen" && e.capturing === true);
    await expect.poll(() => stream.parts.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const first = stream.parts[0];
    expect(first.headers).toMatchObject({
      "content-type": "image/jpeg",
      "x-screen-width": "390",
      "x-screen-height": "844",
    });
    // Measured before the location is asked for, as the brightness to compare the darkened screen
    // with.
    const before = await middleBrightness(stream.parts.at(-1)?.bytes ?? Buffer.alloc(0));

    // Marks how many pictures had come before the sheet, so the poll below can tell a new one from
    // an old one.
    const seen = stream.parts.length;
    // The trailing 0 gives evaluate a plain value at once, while the position request is left
    // waiting for the prompt.
    await shell.evaluate(`navigator.geolocation.getCurrentPosition(() => {}, () => {}); 0`);
    await shell.waitFor((e) => e.type === "sheet.shown" && e.name === "permission.location");
    // Frames come as the screen repaints: the sheet's scrim darkens the middle.
    await expect
      .poll(
        async () => {
          const latest = stream.parts.at(-1);
          // Until a new picture arrives the drop counts as 0, which keeps the poll going.
          if (!latest || stream.parts.length === seen) return 0;
          return before - (await middleBrightness(latest.bytes));
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(60);

    stream.close();
    await shell.waitFor((e) => e.type === "panel.screen" && e.capturing === false);
    // One start and one stop also show that the refused requests of the test before started no
    // capture.
    expect(shell.of("panel.screen").map((e) => e.capturing)).toEqual([true, false]);
    // The prompt would otherwise stay over the screen in the tests that follow, since the profile
    // delays its own answer by ten minutes.
    await shell.command("answer", { sheet: "permission.location", outcome: "allow" });
  });

  it("shows the screen in the panel's page, and a click on it is a tap at that point in logical pixels", async () => {
    const executablePath = locateChromium();
    if (!executablePath) throw new Error("Chromium is needed for this test");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage({ viewport: { width: 1200, height: 1000 } });
      const taps: unknown[] = [];
      // Listens before the page is opened and records the tap commands the page itself sends, so
      // the check is on what the click was turned into.
      page.on("request", (r) => {
        if (r.url().endsWith("/command") && r.postDataJSON()?.cmd === "tap")
          taps.push(r.postDataJSON());
      });
      await page.goto(panel.href);
      const screen = page.locator("#screen");
      // The image has a natural width only once a picture has been decoded; its box is measured
      // after that.
      await expect
        .poll(() => screen.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      const box = await screen.boundingBox();
      if (!box) throw new Error("the screen is not laid out");
      // A quarter across and three quarters down, whatever size the image is drawn at.
      await page.mouse.click(box.x + box.width / 4, box.y + (box.height * 3) / 4);
      await expect.poll(() => taps.length).toBe(1);
      const tap = taps[0] as { x: number; y: number };
      // A quarter of 390 is 97.5 and three quarters of 844 is 633. One pixel of tolerance covers
      // the rounding of the click and of the drawn size.
      expect(Math.abs(tap.x - 390 / 4)).toBeLessThanOrEqual(1);
      expect(Math.abs(tap.y - (844 * 3) / 4)).toBeLessThanOrEqual(1);
      await page.close();
      // The stream test left one start and one stop in the log. Four events mean that this page's
      // own start and stop have both come.
      await shell.waitFor(
        (e) =>
          e.type === "panel.screen" &&
          shell.of("panel.screen").length >= 4 &&
          e.capturing === false,
      );
    } finally {
      await browser.close();
    }
  });
});

describe("the panel's phone controls on a real host", () => {
  it("moves the phone, darkens it, slows its link and fills its clipboard, and the card reads it back", async () => {
    const executablePath = locateChromium();
    if (!executablePath) throw new Error("Chromium is needed for this test");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      await page.goto(panel.href);
      const card = page.locator("#state");
      // Finds the term with exactly this text and returns what stands beside it, or null when
      // there is none. The name is passed as an argument because the function runs in the browser
      // and cannot see variables of the test.
      const line = (name: string) =>
        card.evaluate(
          (dl, name) =>
            [...dl.querySelectorAll("dt")].find((dt) => dt.textContent === name)?.nextElementSibling
              ?.textContent ?? null,
          name,
        );
      await expect.poll(() => line("Screen")).toBe("390 × 844 @3x, portrait");

      await page.getByRole("button", { name: "Dark", exact: true }).click();
      await expect.poll(() => line("Appearance")).toBe("dark");
      // The card only shows what the panel reports; this asks the web page itself whether it was
      // darkened.
      expect(await shell.evaluate(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(true);

      await page.selectOption("#preset", "3g");
      await expect.poll(() => line("Network")).toBe("3g (200 ms, ↓ 1600 kbps, ↑ 750 kbps)");

      await page.selectOption('#place select[name="place"]', { label: "Tokyo" });
      await page.click("#place button");
      await expect.poll(() => line("Location")).toMatch(/^35\.6762, 139\.6503/);
      // The location prompt was answered "allow" by an earlier test, unless this one runs alone.
      if (shell.of("sheet.answered").length === 0) {
        // Needed when no sheet has been answered yet: the position read below would otherwise wait
        // behind the prompt.
        await shell.evaluate(`navigator.geolocation.getCurrentPosition(() => {}, () => {}); 0`);
        await shell.waitFor((e) => e.type === "sheet.shown" && e.name === "permission.location");
        await shell.command("answer", { sheet: "permission.location", outcome: "allow" });
      }
      // A failure resolves with its error code, so it shows up as a mismatch instead of leaving
      // the promise pending.
      expect(
        await shell.evaluate(
          `new Promise((resolve) => navigator.geolocation.getCurrentPosition((p) => resolve([p.coords.latitude, p.coords.longitude]), (e) => resolve(e.code)))`,
        ),
      ).toEqual([35.6762, 139.6503]);

      await page.fill("#clip textarea", "code 1234");
      await page.getByRole("button", { name: "Copy in", exact: true }).click();
      // "code 1234" is four letters, a space and four digits, 9 characters; the card gives the
      // length and not the text.
      await expect.poll(() => line("Clipboard")).toBe("9 characters");
      // The box is emptied first, so the text found in it afterwards can only have come from Read.
      await page.fill("#clip textarea", "");
      await page.getByRole("button", { name: "Read", exact: true }).click();
      await expect.poll(() => page.inputValue("#clip textarea")).toBe("code 1234");
      // The clipboard's text stays out of the log.
      expect(shell.stdout).not.toMatch(/"type":"device\.clipboard"[^\n]*code 1234/);
      await page.getByRole("button", { name: "Light", exact: true }).click();
      await page.selectOption("#preset", "wifi");
      await expect.poll(() => line("Network")).toBe("wifi");
    } finally {
      await browser.close();
    }
  });
});
