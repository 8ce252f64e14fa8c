/*
 * Drives a running shell through its control commands and checks what taps, typed text, camera
 * photos and the home key do, both by each command's reply and by what the page and the event log
 * hear. Each test gets its own shell and temporary directory through withShell, and puts the
 * fixture script into the page where it needs targets at known places. Reading the page's events
 * also drains them, so each check covers only what came since the last read and the order of reads
 * matters. The last group sends bad fields and checks that they leave no tap or camera event
 * behind.
 */
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CliProcess } from "meridian_test_support/cli";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { decodePng } from "../../src/ui/png_codec.ts";
import { screens, startWithProfile, stopDrivenShell } from "../fixtures/driven_shell.ts";
import { callExpression, installPageBridge } from "../fixtures/page_bridge.ts";

/**
 * The shell is stopped even when body throws, so a failed assertion does not leave its process
 * running. The start comes before the try because there is no shell to stop until it resolves.
 */
async function withShell(
  profile: Record<string, unknown>,
  body: (shell: CliProcess, dir: string) => Promise<void>,
): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "meridian-input-"));
  const shell = await startWithProfile(dir, profile);
  try {
    await body(shell, dir);
  } finally {
    await stopDrivenShell(shell);
  }
}

/** A field and a button at fixed places on top of the page, and what the page hears of them. */
const fixture = `(() => {
  window.__heard = [];
  // The page's visibility is the host's script's to tell; a finger's and a key's are real input.
  const hear = (e) => __heard.push(e.type + (e.isTrusted || e.type === "visibilitychange" ? "" : ":untrusted"));
  for (const type of ["touchstart", "pointerdown", "click", "keydown", "input", "visibilitychange"])
    (type === "visibilitychange" ? document : window).addEventListener(type, hear, true);
  const place = (el, top) => { el.style.cssText = "position:fixed;left:40px;width:300px;height:48px;z-index:99;top:" + top + "px"; document.body.append(el); return el; };
  place(Object.assign(document.createElement("input"), { id: "field" }), 200);
  place(Object.assign(document.createElement("button"), { id: "press", textContent: "Press" }), 300);
  return true;
})()`;

/**
 * splice(0) empties the page's list in place and returns what was in it, so a second call right
 * after the first gives an empty array. The fixture must be in the page first, since it is what
 * creates __heard.
 */
const heard = (shell: CliProcess) => shell.evaluate("__heard.splice(0)") as Promise<string[]>;

/** The events other than the replies, as one text: what the log would hold. */
const logged = (shell: CliProcess) =>
  JSON.stringify(shell.events.filter((e) => e.type !== "control.reply"));

/**
 * Takes x and y in logical pixels of a screen 390 wide and returns red, green and blue, leaving
 * the fourth channel out.
 */
async function screenshotPixel(shell: CliProcess, x: number, y: number): Promise<number[]> {
  const { path } = (await shell.command("screenshot")) as { path: string };
  const image = await decodePng(await readFile(path));
  const scale = image.width / 390;
  // Four bytes per pixel, row by row. With a screenshot 1170 wide the scale is 3, so the point
  // (10, 20) is column 30 of row 60, and its red byte is at (60 * 1170 + 30) * 4 = 280920.
  const at = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
  return [image.data[at], image.data[at + 1], image.data[at + 2]];
}

describe("a finger's tap and the keyboard", { timeout: 60_000 }, () => {
  it("answers a sheet by its button, takes no touch through its scrim, then reaches the page for real", async () => {
    // The start's notification prompt stays up: nobody answers it.
    await withShell(
      { notificationPermission: "ask-grant", answerDelayMs: 600_000 },
      async (shell) => {
        // The prompt must be up before the first tap, or that tap would land on the page and fail
        // the check for a sheet hit.
        await shell.waitFor((e) => e.type === "sheet.shown");
        await shell.evaluate(fixture);
        // Down the middle of the prompt until a finger lands on one of its buttons.
        let reply: Record<string, unknown> = {};
        // The taps go down in steps of 10, from 300 to 590 at the latest, and stop at the first
        // reply that carries an outcome. Those before it must still report the sheet as what they
        // hit. If no button is met, the check after the loop fails.
        for (let y = 300; y < 600 && reply.outcome == null; y += 10) {
          reply = (await shell.command("tap", { x: 195, y })) as Record<string, unknown>;
          expect(reply).toMatchObject({ hit: "sheet", sheet: "permission.notifications" });
        }
        expect(reply).toMatchObject({ outcome: "allow", answered: true });
        expect(shell.of("sheet.answered")).toMatchObject([
          { name: "permission.notifications", outcome: "allow", by: "user" },
        ]);
        // The field under the scrim heard none of the taps.
        expect(await heard(shell)).toEqual([]);

        // The tap goes to the middle of the matched element: the button starts at left 40 and top
        // 300 and is 300 by 48, so x is 40 + 150 = 190 and y is 300 + 24 = 324.
        expect(await shell.command("tap", { selector: "#press" })).toMatchObject({
          x: 190,
          y: 324,
          hit: "page",
        });
        // An event made by script would carry the ":untrusted" suffix and break this equality, so
        // the list proves real input as well as the order of the events.
        expect(await heard(shell)).toEqual(["pointerdown", "touchstart", "click"]);
        // The field covers 40 to 340 across and 200 to 248 down, so this point is inside it and
        // the tap should give it focus.
        expect(await shell.command("tap", { x: 60, y: 220 })).toMatchObject({ hit: "page" });
        expect(await shell.evaluate("document.activeElement.id")).toBe("field");
        expect(shell.of("device.tap").map((e) => e.hit)).toContain("page");
      },
    );
  });

  it("types into the focused field as key presses, and logs the length only", async () => {
    await withShell({}, async (shell) => {
      await shell.evaluate(fixture);
      await shell.command("tap", { selector: "#field" });
      // Drains the events of the focusing tap, so that the counts below come from the typing
      // alone.
      await heard(shell);
      // The length counts four letters, a space and one Chinese character, which is a single
      // UTF-16 unit: 4 + 1 + 1 = 6.
      expect(await shell.command("type", { text: "Qian 乾" })).toEqual({
        length: 6,
        into: "field",
      });
      expect(await shell.evaluate("document.querySelector('#field').value")).toBe("Qian 乾");
      const typed = await heard(shell);
      // The letters and the space arrive as key presses, the Chinese character as input without a
      // keydown. That gives five keydowns against six input events.
      expect(typed.filter((t) => t === "keydown")).toHaveLength(5);
      expect(typed.filter((t) => t === "input")).toHaveLength(6);
      // The whole text makes one event, not one per character. The search after it leaves out
      // command replies but covers every other event.
      expect(shell.of("device.type")).toEqual([expect.objectContaining({ length: 6 })]);
      expect(logged(shell)).not.toContain("Qian");
    });
  });
});

/** A small PNG of a known size. */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();

type PickResponse = { ok: boolean; data?: { dataUrl: string; mime: string } };
/**
 * Installs the bridge and calls it in one expression; the && lets the call run only if the
 * installation gives a truthy value.
 */
const pickFromCamera = async (shell: CliProcess) =>
  (await shell.evaluate(
    `${installPageBridge} && ${callExpression("pickImage", { source: "camera" }, 60_000)}`,
  )) as PickResponse;

describe("the camera's photo", { timeout: 90_000 }, () => {
  it("is the chosen one at every capture until reset, the sample after", async () => {
    await withShell({ answers: { imagePicker: "photo:0" } }, async (shell, dir) => {
      const path = join(dir, "scene.png");
      await writeFile(path, await png(300, 200));
      const inForce = { photo: "chosen", mime: "image/png", width: 300, height: 200 };
      expect(await shell.command("camera", { path })).toMatchObject(inForce);
      // Capturing twice shows that the first capture does not use the chosen photo up.
      for (let i = 0; i < 2; i++) {
        const { data } = await pickFromCamera(shell);
        expect(data?.mime).toBe("image/png");
        // A data URL has its base64 payload after the comma, and base64 itself contains no comma,
        // so the second piece is the whole payload.
        const bytes = Buffer.from(String(data?.dataUrl).split(",")[1], "base64");
        // The format and size are read from the bytes themselves, so a right MIME label on a wrong
        // image would not pass.
        const meta = await sharp(bytes).metadata();
        expect([meta.format, meta.width, meta.height]).toEqual(["png", 300, 200]);
      }

      // Another format and another size than the first photo, so the reply cannot be mistaken for
      // one about the PNG still in force.
      const jpeg = await sharp(await png(64, 48))
        .jpeg()
        .toBuffer();
      expect(
        await shell.command("camera", {
          dataUrl: `data:image/jpeg;base64,${jpeg.toString("base64")}`,
        }),
      ).toMatchObject({ mime: "image/jpeg", width: 64, height: 48 });
      expect(await shell.command("camera", { reset: true })).toMatchObject({
        photo: "sample",
        mime: "image/jpeg",
        width: 4032,
        height: 3024,
      });
      const { data } = await pickFromCamera(shell);
      const meta = await sharp(
        Buffer.from(String(data?.dataUrl).split(",")[1], "base64"),
      ).metadata();
      // The sample reaches the page scaled down with its 4:3 shape kept: 3024 * 1600 / 4032 =
      // 1200. The 300 by 200 photo above came through at its own size.
      expect([meta.width, meta.height]).toEqual([1600, 1200]);
      // One event for each camera command, in order; the three captures in between add none.
      expect(shell.of("device.camera").map((e) => [e.photo, e.width])).toEqual([
        ["chosen", 300],
        ["chosen", 64],
        ["sample", 4032],
      ]);
    });
  });
});

describe("the home key", { timeout: 90_000 }, () => {
  it("shows the home screen over the paused app; the icon, `lifecycle resumed` and a notification's tap bring it back", async () => {
    await withShell({}, async (shell) => {
      // The listeners must be in the page before it is hidden, or the visibilitychange would go
      // unheard.
      await shell.evaluate(fixture);
      const home = (await shell.command("home")) as {
        screen: string[];
        lifecycle: string;
        icon: { x: number; y: number; width: number; height: number };
      };
      expect(home).toMatchObject({ screen: ["home"], lifecycle: "paused" });
      // Scripts still run in the hidden page. One expression reads the state and drains the list
      // together, and the list must hold exactly one event.
      expect(await shell.evaluate("[document.visibilityState, __heard.splice(0)]")).toEqual([
        "hidden",
        ["visibilitychange"],
      ]);
      expect(((await shell.command("state")) as { screen: string[] }).screen).toEqual(["home"]);
      expect(screens(shell).at(-1)).toBe("home");
      const { x, y, width, height } = home.icon;
      // The icon's rectangle gives its top left corner, so half the width and half the height are
      // added to reach the centre.
      const middle = { x: x + width / 2, y: y + height / 2 };
      // The icon's colour in the screenshot, where the page's white field lay.
      expect(await screenshotPixel(shell, middle.x + 8, middle.y + 8)).toEqual([236, 99, 31]);
      // The keyboard has nothing to type into over the home screen.
      await expect(shell.command("type", { text: "x" })).rejects.toThrow(
        "type: the home screen in front has no field to type into",
      );

      // A tap beside the icon is still taken by the home screen: it opens nothing and leaves the
      // app paused.
      expect(await shell.command("tap", { x: 195, y: 700 })).toMatchObject({
        hit: "home",
        opened: null,
        lifecycle: "paused",
      });
      expect(await shell.command("tap", middle)).toMatchObject({
        hit: "home",
        opened: "app",
        lifecycle: "resumed",
      });
      // The list was drained while the page was hidden, so the single event here belongs to the
      // return.
      expect(await shell.evaluate("[document.visibilityState, __heard.splice(0)]")).toEqual([
        "visible",
        ["visibilitychange"],
      ]);
      expect(((await shell.command("state")) as { screen: string[] }).screen).not.toContain("home");
      expect(screens(shell).at(-1)).toBe("webView");

      // The second way back needs no tap, only the lifecycle command.
      await shell.command("home");
      await shell.command("lifecycle", { state: "resumed" });
      expect(((await shell.command("state")) as { screen: string[] }).screen).not.toContain("home");

      await shell.command("home");
      // A daily quote. The app plans them anew as it resumes, and that may still be under way:
      // an id gone by the time it is fired is looked up again.
      const fire = async () => {
        // Gives the id of the notification it fired, or null when none is planned or the command
        // is refused. Null makes the poll below try again with a fresh list.
        const [first] = (await shell.command("notifications")) as { id: number }[];
        if (!first) return null;
        return shell.command("fireNotification", { notification: first.id }).then(
          () => first.id,
          () => null,
        );
      };
      // The ??= keeps the first id that was fired, so once one has succeeded no further call to
      // fire is made, and the tap below can be matched to that very notification.
      let id: number | null = null;
      await expect.poll(async () => (id ??= await fire())).not.toBeNull();
      // The banner must be showing before the tap near the top, or the tap would fall on the home
      // screen instead.
      await shell.waitFor((e) => e.type === "notification.headsUp");
      expect(await shell.command("tap", { x: 195, y: 40 })).toMatchObject({
        hit: "banner",
        notification: id,
        opened: true,
        lifecycle: "resumed",
      });
      expect(((await shell.command("state")) as { screen: string[] }).screen).not.toContain("home");
      // One event for each of the three home commands; the three returns to the app add none.
      expect(shell.of("device.home")).toHaveLength(3);
      // Back with the app the page takes touches again.
      expect(await shell.command("tap", { selector: "#press" })).toMatchObject({ hit: "page" });
    });
  });
});

describe("bad fields", { timeout: 60_000 }, () => {
  it("are refused with the reason, and the host keeps running", async () => {
    await withShell({}, async (shell, dir) => {
      const notes = join(dir, "notes.txt");
      await writeFile(notes, "PRIVATE NOTES, not a photo");
      const cut = join(dir, "cut.png");
      // The first 120 bytes keep the PNG signature and header but not all of the image data. The
      // file is therefore recognised as an image yet cannot be opened, which has a refusal of its
      // own, apart from the one for the text file.
      await writeFile(cut, (await png(200, 200)).subarray(0, 120));
      // Each row is a command, its fields and a piece of the expected message; toThrow with a
      // string looks for a substring, so a row may give only the telling part. The row with x at
      // 390 shows that the far edge lies outside the screen.
      for (const [cmd, fields, reason] of [
        ["tap", {}, 'tap needs "x" and "y" (logical px of the screen), or "selector"'],
        ["tap", { x: 10 }, 'tap needs "x" and "y"'],
        ["tap", { x: "10", y: 10 }, 'tap needs "x" (a number)'],
        [
          "tap",
          { x: 390, y: 10 },
          'tap needs "x" from 0 to 390 and "y" from 0 to 844 (the screen), not 390, 10',
        ],
        ["tap", { x: 10, y: -1 }, "not 10, -1"],
        ["tap", { selector: "#nothing" }, 'tap: "#nothing" matches nothing in the web view'],
        ["tap", { selector: "[[" }, 'tap: "[[" is no CSS selector'],
        ["tap", { selector: "head" }, 'tap: "head" matches an element with no size on screen'],
        ["tap", { selector: "body", x: 1, y: 1 }, 'tap takes "selector" or "x" and "y", not both'],
        ["type", {}, 'type needs "text" (a string)'],
        ["type", { text: "a" }, "type: nothing that takes text has focus (tap a field first)"],
        ["camera", {}, 'camera needs "path" (a file on this machine) or "dataUrl"'],
        [
          "camera",
          { path: join(dir, "none.png") },
          `camera cannot read ${join(dir, "none.png")}: ENOENT`,
        ],
        ["camera", { path: notes }, `camera: ${notes} is not an image the phone knows`],
        ["camera", { path: cut }, `camera: ${cut} is not an image the phone can open`],
        [
          "camera",
          { dataUrl: "data:image/png;base64,%%%" },
          "camera: dataUrl is no base64 image data",
        ],
        ["camera", { path: cut, dataUrl: "AAAA" }, 'camera takes "path" or "dataUrl", not both'],
        ["camera", { reset: true, path: cut }, 'camera takes "reset" alone, not with path'],
      ] as const) {
        // The promise is kept so that both checks look at one refusal and the command is sent
        // once. The second check makes sure the message does not quote the contents of the text
        // file.
        const refused = shell.command(cmd, fields);
        await expect(refused, `${cmd} ${JSON.stringify(fields)}`).rejects.toThrow(reason);
        await expect(refused).rejects.not.toThrow("PRIVATE");
      }
      expect(shell.of("device.tap")).toEqual([]);
      expect(shell.of("device.camera")).toEqual([]);
      // Commands that succeed after all the refusals show that the host is still running and the
      // app still in front.
      expect(await shell.command("camera", { reset: true })).toMatchObject({ photo: "sample" });
      expect(await shell.command("state")).toMatchObject({ lifecycle: "resumed" });
    });
  });
});
