/*
 * Starts real control panels on stubbed command tables and checks them from both ends: raw HTTP
 * requests for the server's status codes, and a Chromium page for what a person sees and clicks. A
 * click in the page becomes a command that reaches a stub, which records its fields in an array,
 * and the answer then shows up in the page's reply area. The first group shares one panel and its
 * `received` list, while the later groups start and close their own. Because the arrays fill
 * asynchronously, the tests poll for a length before they compare contents.
 */
import { request } from "node:http";
import type { PhoneStorage } from "meridian_phone";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { locateChromium } from "../../src/chromium/chromium_locator.ts";
import { controlCommand } from "../../src/control/control_command.ts";
import type { ControlContext } from "../../src/control/control_commands.ts";
import { ControlInterface } from "../../src/control/control_interface.ts";
import { ControlPanel } from "../../src/control/control_panel.ts";
import { EventLog } from "../../src/events/event_log.ts";

let panel: ControlPanel;
/**
 * Parsed from the panel's own address once it has started, so host, port and path prefix are known
 * only after `beforeAll`.
 */
let url: URL;
/** The fields each command of the table below was run with. */
const received: unknown[] = [];

beforeAll(async () => {
  // What a phone with nothing going on answers.
  const control = new ControlInterface(
    {
      state: () => ({
        screen: ["webView"],
        sheets: [],
        url: null,
        lifecycle: "resumed",
        network: { offline: false },
        notification: null,
      }),
      // These three return empty lists, so the page has something to read for each of its sections
      // even though nothing is going on.
      notifications: () => [],
      outbox: () => [],
      gallery: () => [],
      ping: controlCommand("answers", z.object({}), () => received.push("ping")),
      probe: controlCommand(
        "records its fields",
        z.object({
          side: z.enum(["left", "right"]).describe("a side"),
          on: z.boolean().describe("a flag"),
          count: z.int().describe("a count"),
          note: z.string().optional().describe("left empty"),
        }),
        (fields) => received.push(fields),
      ),
    },
    {} as ControlContext,
  );
  // No event file and no gallery content are needed here: the log is built with `null` and each
  // gallery read answers `null`.
  panel = await ControlPanel.start({
    control,
    events: new EventLog(null),
    phone: { readGalleryFile: async () => null } as unknown as PhoneStorage,
  });
  url = new URL(panel.url);
});

afterAll(async () => {
  // `panel` is still undefined if `beforeAll` failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await panel?.close();
});

/** A raw request with the panel's own Host; resolves with the status the client read. */
function send(path: string, method = "GET", body?: Buffer): Promise<number> {
  // Settles on the response headers, not on the end of the body. A connection cut before the
  // status was read ends in `reject`, which is how the 413 test notices a server that hangs up too
  // early.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method,
        headers: body ? { "content-type": "application/json" } : {},
      },
      (res) => {
        // The body is not used, but it has to be drained, or the response would never end and its
        // socket would stay occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the control panel's server", () => {
  // Three ways to break percent-decoding: a lone percent sign, a UTF-8 sequence cut short, and
  // digits that are not hexadecimal. `decodeURIComponent` throws on each of them, so the server
  // has to turn that into a 400.
  it.each(["%", "%E0%A4%A", "%zz"])("answers a malformed escape %j with 400", async (part) => {
    expect(await send(`${url.pathname}gallery/${part}`)).toBe(400);
  });

  it("answers a body over the limit with 413, read by the sender before the connection ends", async () => {
    // 25 * 1024 * 1024 is 26,214,400 bytes, all of them spaces, so the refusal has to come from
    // the size and not from a field in the body.
    expect(await send(`${url.pathname}command`, "POST", Buffer.alloc(25 * 1024 * 1024, 0x20))).toBe(
      413,
    );
    // The panel still answers after it.
    expect(await send(`${url.pathname}command`, "POST", Buffer.from('{"cmd":"state"}'))).toBe(200);
  });

  it("serves a page that loads in a browser without an error in its console, with a form per command", async () => {
    const executablePath = locateChromium();
    // A missing browser fails the test instead of skipping it, so a green run means the page was
    // really loaded.
    if (!executablePath) throw new Error("Chromium is needed for this test");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      const errors: string[] = [];
      // Errors come by two routes: messages logged to the console, and exceptions nobody caught,
      // which arrive as `pageerror`. Both listeners must be in place before `goto`, or faults
      // during loading would be missed.
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(panel.url);
      // The text "webView" comes from the `state` stub, so seeing it proves that the page's script
      // ran and fetched the state.
      await expect.poll(() => page.textContent("#state")).toContain("webView");
      // The browser's own asks (its icon) come after the page's load.
      await page.waitForTimeout(1000);
      expect(errors).toEqual([]);
      // A command without fields is a button; one with fields a form sending them typed, an
      // empty optional input left out.
      await page.click('form[data-cmd="ping"] button');
      const probe = page.locator('form[data-cmd="probe"]');
      // The `on` checkbox is left alone and must still be sent, as `false`. The count is typed as
      // the text "7" but has to arrive as the number 7, since `z.int()` accepts no string.
      await probe.locator('select[name="side"]').selectOption("right");
      await probe.locator('input[name="count"]').fill("7");
      await probe.locator("button").click();
      await expect.poll(() => received.length).toBe(2);
      // `toEqual` treats a missing key and an undefined one alike, but an empty string for `note`
      // would fail here.
      expect(received).toEqual(["ping", { side: "right", on: false, count: 7 }]);
      await probe.locator('input[name="on"]').check();
      await probe.locator('input[name="note"]').fill("n");
      await probe.locator("button").click();
      // The form keeps its earlier values after sending, so only `on` and `note` are new in this
      // second run.
      await expect
        .poll(() => received.at(-1))
        .toEqual({ side: "right", on: true, count: 7, note: "n" });
      await expect.poll(() => page.textContent("#reply")).toContain("probe:");
    } finally {
      await browser.close();
    }
  });
});

describe("the control panel's page with a busy phone", () => {
  it("shows the sheets, the heads-up, the schedule, the outbox and the gallery, each with its command", async () => {
    const sent: unknown[] = [];
    // Builds a command that notes its own name along with the fields it was given. Since all of
    // them push to the one `sent` array, the order across different commands can be checked too.
    const record = (cmd: string, shape: z.ZodRawShape) =>
      controlCommand(cmd, z.object(shape), (fields) => sent.push({ cmd, ...fields }));
    const control = new ControlInterface(
      {
        // The two sheets differ in what matters to the page: "share" is in front and has a default
        // outcome, "pay" lies behind it and has none. Notification 7 is the one showing now, while
        // 3 below is only scheduled.
        state: () => ({
          screen: ["webView", "sheet"],
          sheets: [
            {
              name: "share",
              title: "Share to",
              front: true,
              outcomes: ["send", "cancel"],
              default: "send",
            },
            { name: "pay", title: "Pay", front: false, outcomes: ["paid"], default: null },
          ],
          url: "https://app.example/",
          lifecycle: "resumed",
          network: { offline: false },
          notification: 7,
        }),
        notifications: () => [{ id: 3, title: "Reminder", body: "Read" }],
        outbox: () => [
          {
            folder: "wechat 1",
            handover: { to: "friend" },
            files: [{ name: "a.png" }, { name: "b.txt" }],
          },
        ],
        gallery: () => [{ name: "p.jpg" }],
        answer: record("answer", { sheet: z.string(), outcome: z.string() }),
        tapNotification: record("tapNotification", { notification: z.int() }),
        fireNotification: record("fireNotification", { notification: z.int() }),
      },
      {} as ControlContext,
    );
    const busy = await ControlPanel.start({
      control,
      events: new EventLog(null),
      phone: {
        readGalleryFile: async () => null,
        readOutboxFile: async () => null,
      } as unknown as PhoneStorage,
    });
    const executablePath = locateChromium();
    if (!executablePath) throw new Error("Chromium is needed for this test");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      await page.goto(busy.url);
      const sheets = page.locator("#sheets");
      // The sheet that is not in front is marked as waiting.
      await expect
        .poll(() => sheets.locator("b").allTextContents())
        .toEqual(["share", "pay (waiting)"]);
      // Only two buttons stand out: "send", the default of the front sheet, and "tap it" for the
      // notification. "cancel" is not a default, and "paid" belongs to a sheet whose default is
      // `null`.
      expect(await sheets.locator("button.primary").allTextContents()).toEqual(["send", "tap it"]);
      expect(await page.locator("#notifications").textContent()).toBe("Reminder Read fire now");
      // The folder "wechat 1" contains a space, which must be escaped as %20 in the address.
      // Playwright refuses a locator that matches several elements here, so this also shows that
      // b.txt gets no image of its own.
      expect(await page.locator("#outbox figure img").getAttribute("src")).toBe(
        "outbox/wechat%201/a.png",
      );
      expect(await page.locator("#outbox figcaption").allTextContents()).toEqual([
        "a.png",
        "b.txt",
      ]);
      // The handover is shown as compact JSON, just as `JSON.stringify` writes it without
      // indentation.
      expect(await page.locator("#outbox pre").textContent()).toBe('{"to":"friend"}');
      expect(await page.locator("#gallery img").getAttribute("src")).toBe("gallery/p.jpg");

      // The stub's state never changes, so the sheet and the notification stay on the page after
      // being answered and the next button is still there to click.
      await sheets.getByRole("button", { name: "cancel" }).click();
      await sheets.getByRole("button", { name: "tap it" }).click();
      await page.getByRole("button", { name: "fire now" }).click();
      await expect.poll(() => sent.length).toBe(3);
      // Each click has to carry the right target: the sheet by its name, the showing notification
      // as 7 and the scheduled one as 3.
      expect(sent).toEqual([
        { cmd: "answer", sheet: "share", outcome: "cancel" },
        { cmd: "tapNotification", notification: 7 },
        { cmd: "fireNotification", notification: 3 },
      ]);
      await expect.poll(() => page.textContent("#reply")).toContain("fireNotification:");
    } finally {
      await browser.close();
      await busy.close();
    }
  });
});

describe("the control panel's phone controls and device card", () => {
  it("sends each control's command with its fields, shows refusals, and reads the device as a person does", async () => {
    const sent: Record<string, unknown>[] = [];
    // `looseObject` lets every field through, whereas a plain `z.object({})` would strip unknown
    // keys and `sent` would show only command names. `answer` defaults to `true` for commands
    // whose result the page does not need.
    const record = (
      cmd: string,
      answer: (fields: Record<string, unknown>) => unknown = () => true,
    ) =>
      controlCommand(cmd, z.looseObject({}), (fields) => {
        sent.push({ cmd, ...fields });
        return answer(fields);
      });
    const control = new ControlInterface(
      {
        state: () => ({
          screen: ["webView"],
          sheets: [],
          url: "https://app.example/",
          lifecycle: "resumed",
          network: { offline: false },
          notification: null,
          device: {
            screen: { width: 390, height: 844, pixelRatio: 3 },
            appearance: "dark",
            network: { offline: false, networkType: "3g", latencyMs: 200, downloadKbps: 1600 },
            location: { position: { latitude: 35.6762, longitude: 139.6503, accuracy: 5 } },
            locale: "zh-CN",
            timeZone: "Asia/Shanghai",
            statusBar: { time: "09:41", batteryLevel: 50 },
            permissions: { location: "granted", photos: "ask" },
            clipboard: { length: 12 },
            textScale: 1.3,
            clock: { now: "2030-01-01T09:00:00.000Z", nextAlarm: null },
          },
        }),
        notifications: () => [],
        outbox: () => [],
        gallery: () => [],
        location: record("location"),
        networkConditions: record("networkConditions"),
        appearance: record("appearance"),
        home: record("home"),
        clock: record("clock", (fields) =>
          fields.set || fields.advanceMs
            ? { now: "2030-01-01T09:00:00.000Z" }
            : {
                now: "2029-12-31T10:00:00.000Z",
                timeZone: "UTC",
                nextAlarm: "2030-01-01T09:00:00.000Z",
              },
        ),
        clipboard: record("clipboard", (fields) => ({ text: fields.text ?? "from the phone" })),
        camera: record("camera"),
      },
      {} as ControlContext,
    );
    const phone = await ControlPanel.start({
      control,
      events: new EventLog(null),
      phone: { readGalleryFile: async () => null } as unknown as PhoneStorage,
    });
    const executablePath = locateChromium();
    if (!executablePath) throw new Error("Chromium is needed for this test");
    const browser = await chromium.launch({ executablePath });
    try {
      const page = await browser.newPage();
      await page.goto(phone.url);
      const card = page.locator("#state");
      // Waits for more than one entry, since the card is filled by a script after loading and
      // reading it sooner could catch it unfinished.
      await expect.poll(() => card.locator("dt").count()).toBeGreaterThan(1);
      // Runs inside the page and joins each term with the element right after it, so a term
      // without its value would show up as "undefined" in the list.
      const lines = await card.evaluate((dl) =>
        [...dl.querySelectorAll("dt")].map(
          (dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`,
        ),
      );
      // Compared whole and in order, so an extra line fails as well. "portrait" is not in the stub
      // and is supplied by the page, while a `nextAlarm` of `null` adds nothing to the clock line.
      expect(lines).toEqual([
        "Screen: 390 × 844 @3x, portrait",
        "Showing: webView",
        "Page: https://app.example/",
        "App: resumed",
        "Appearance: dark",
        "Network: 3g (200 ms, ↓ 1600 kbps)",
        "Location: 35.6762, 139.6503 (± 5 m)",
        "Locale and zone: zh-CN · Asia/Shanghai",
        "Status bar: time 09:41, batteryLevel 50",
        "Permissions: location granted, photos ask",
        "Clipboard: 12 characters",
        "Text scale: 1.3",
        "Clock: now 2030-01-01T09:00:00.000Z",
      ]);

      const reply = page.locator("#phone-reply");
      // Picking Tokyo supplies latitude 35.6762 and longitude 139.6503. The accuracy is typed as
      // text and must be sent as the number 20.
      await page.selectOption('#place select[name="place"]', { label: "Tokyo" });
      await page.fill('#place input[name="accuracy"]', "20");
      await page.click("#place button");
      // Choosing a preset sends its command straight away, with no button to press.
      await page.selectOption("#preset", "2g");
      await page.getByRole("button", { name: "Dark", exact: true }).click();
      await page.getByRole("button", { name: "Home", exact: true }).click();
      await page.getByRole("button", { name: "+1 h", exact: true }).click();
      // Five commands so far: location, networkConditions, appearance, home and the clock moved on
      // by one hour, which is 3,600,000 ms.
      await expect.poll(() => sent.length).toBe(5);
      // One click sends two commands, taking the count from 5 to 7. The first is a bare `clock`,
      // whose answer gives `nextAlarm` as 09:00 on 1 January 2030; the second sets the clock to
      // exactly that time.
      await page.getByRole("button", { name: "Next reminder", exact: true }).click();
      await expect.poll(() => sent.length).toBe(7);
      await page.getByRole("button", { name: "Read", exact: true }).click();
      // The answer has to land in the text box before the next step types there, or it could
      // overwrite "a code 1234" and the wrong text would be copied in.
      await expect.poll(() => page.inputValue("#clip textarea")).toBe("from the phone");
      await page.fill("#clip textarea", "a code 1234");
      await page.getByRole("button", { name: "Copy in", exact: true }).click();
      // Choosing the file is enough to send it. The bytes are not a real picture, so the test
      // covers only their way into a base64 data URL with the file's type.
      await page.setInputFiles("#photo", {
        name: "p.png",
        mimeType: "image/png",
        buffer: Buffer.from("not really a png"),
      });
      // The last three are the clipboard read, the clipboard write and the camera.
      await expect.poll(() => sent.length).toBe(10);
      expect(sent).toEqual([
        { cmd: "location", latitude: 35.6762, longitude: 139.6503, accuracy: 20 },
        { cmd: "networkConditions", preset: "2g" },
        { cmd: "appearance", mode: "dark" },
        { cmd: "home" },
        { cmd: "clock", advanceMs: 3600000 },
        { cmd: "clock" },
        { cmd: "clock", set: "2030-01-01T09:00:00.000Z" },
        { cmd: "clipboard" },
        { cmd: "clipboard", text: "a code 1234" },
        {
          cmd: "camera",
          dataUrl: `data:image/png;base64,${Buffer.from("not really a png").toString("base64")}`,
        },
      ]);
      // A command this host does not have is refused as any refusal shows.
      await page.getByRole("button", { name: "Rotate", exact: true }).click();
      await expect
        .poll(() => reply.textContent())
        .toMatch(/^orientation: refused: unknown command "orientation"/);
    } finally {
      await browser.close();
      await phone.close();
    }
  });
});
