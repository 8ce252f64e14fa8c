/*
 * Maps command names to rows, each made of a description, a zod schema for its fields and a
 * handler. ControlInterface looks up a name, parses the fields with the row's schema and calls the
 * handler with a context whose `host` and `profile` hold the phone's state. What a handler returns
 * becomes the reply's data. A thrown ControlRefusal becomes a failed reply with its bare message,
 * while another error gets the command's name put in front. Rows merge by name, so where two share
 * one, the later row wins.
 */
import { storeControlCommands } from "meridian_phone";
import { z } from "zod";
import { type ControlCommand, ControlRefusal, controlCommand } from "./control_command.ts";
import { DEVICE_CONTROL_COMMANDS } from "./device_controls_commands.ts";
import { deviceInForce } from "./device_in_force.ts";
import { INPUT_CONTROL_COMMANDS } from "./input_controls_commands.ts";
import { PHONE_APPS_COMMANDS } from "./phone_apps_commands.ts";
import { PHONE_CONTROL_COMMANDS } from "./phone_control_commands.ts";
import { REGION_CONTROL_COMMANDS } from "./region_control_commands.ts";
import { SCREEN_CONTROL_COMMANDS } from "./screen_control_commands.ts";

export {
  type ControlArgs,
  type ControlCommand,
  type ControlContext,
  type ControlHandler,
  ControlRefusal,
} from "./control_command.ts";

/** A store command's failure, answered as the control's refusal. */
async function refusing<T>(work: Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would leave this `try` before it settles,
    // and a rejection would skip the `catch`.
    return await work;
  } catch (error) {
    // Only the message survives. As a ControlRefusal it reaches the asker as it is, without the
    // "refundPurchase failed: " that ControlInterface puts before other errors.
    throw new ControlRefusal(error instanceof Error ? error.message : String(error));
  }
}

/** The phone's local time as its screenshots are named: 20250412-061532. */
function fileTime(at: Date, timeZone: string): string {
  // Taking the parts by type makes the locale's order and separators irrelevant. The h23 cycle
  // keeps midnight at 00 instead of 24. For 04:15:32 UTC on 12 April 2025 in Europe/Berlin, two
  // hours ahead in summer, the name is 20250412-061532.
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return `${part("year")}${part("month")}${part("day")}-${part("hour")}${part("minute")}${part("second")}`;
}

/**
 * Shared by the rows that take no fields; their handlers ignore the first argument.
 */
const none = z.object({});
/**
 * Refuses "" but lets " " through, since nothing is trimmed. Each row adds its own description to
 * the result.
 */
const text = () => z.string().min(1);
/**
 * Checks for a non-empty string, not that the catalog has such a product; that is left to the
 * store command that receives it.
 */
const productId = text().describe("the product's id in the store's catalog");

/**
 * The control interface's commands, by name: one table for standard input (`--control -`)
 * and the panel, and the source of the README's list. A feature that adds a command adds its
 * row here (or spreads its own table of rows in), then runs `npm run docs`.
 */
export const CONTROL_COMMANDS = {
  state: controlCommand(
    "what the screen shows, the open sheets (name, title, outcomes, default), the web view's URL, the lifecycle, the network, the heads-up notification on screen, and what is in force on the device (`device`: screen, appearance, link, location, locale and zone, status bar overrides, permissions, clipboard length)",
    none,
    (_fields, { host, profile }) => ({
      screen: host.window.screenViews,
      // `default`, as the sheet.shown event names it.
      sheets: host.sheets.open.map(({ defaultOutcome, front, ...sheet }) => ({
        ...sheet,
        default: defaultOutcome,
        front,
      })),
      url: host.window.webViewPage?.url() ?? null,
      lifecycle: host.ui.lifecycleState(),
      network: { offline: host.network.offline },
      notification: host.banner.showing,
      device: deviceInForce(host, profile),
    }),
  ),

  answer: controlCommand(
    "answers the sheet on screen",
    z.object({
      sheet: text().describe("the sheet's name"),
      outcome: text().describe("one of the sheet's outcomes"),
    }),
    ({ sheet, outcome }, { host }) => {
      // The schema accepts any non-empty names, so whether this sheet is open and has this outcome
      // is decided here, and a mismatch comes back as `ok` false with the reason.
      const result = host.sheets.answer(sheet, outcome, "control");
      if (!result.ok) throw new ControlRefusal(result.error);
      return { sheet, outcome };
    },
  ),

  shake: controlCommand(
    "shakes the phone (the page hears `meridian:shake` if it listens)",
    none,
    async (_fields, { host }) => ({ samples: await host.device.shake() }),
  ),

  screenshot: controlCommand(
    "takes a screenshot as the phone does: saved in `phone/gallery/`, the page hears `meridian:screenshot`",
    none,
    async (_fields, { host, profile }) => {
      // Before the first paint, Chromium's capture of the launch page waits for a frame the
      // start cannot give while it waits: nothing is on screen to take yet.
      if (host.window.screenViews.length === 0)
        throw new ControlRefusal("the phone's screen is not up yet");
      // The picture is taken before the page is told, so nothing the page does on hearing of the
      // screenshot can show up in it.
      const png = await host.window.screenshotBytes();
      // The name follows the phone's own clock and the profile's time zone, not those of the
      // machine the host runs on.
      const path = await host.phone.saveScreenshot(
        png,
        fileTime(new Date(host.region.clock.now()), profile.timeZone),
      );
      // Runs once the file is saved: if the capture or the save throws, the page hears nothing.
      await host.device.takeScreenshot();
      return { path };
    },
  ),

  back: controlCommand(
    "the back gesture (closes the sheet on screen when its row names a back outcome)",
    none,
    (_fields, { host }) => {
      // What the gesture closed is not looked at, so the reply's `true` says that it was sent, not
      // that anything went away.
      host.ui.back("control");
      return true;
    },
  ),

  lifecycle: controlCommand(
    "sends the app to the background or brings it back (see The app in the background); the reply's `state` is the one this command left",
    z.object({ state: z.enum(["paused", "resumed"]).describe("background or foreground") }),
    async ({ state }, { host }) => {
      // Started but not awaited yet. Reading the state on the next statement relies on the host
      // changing it before its own first await; an await in between would let another command
      // change it first.
      const told = state === "paused" ? host.background() : host.foreground();
      // The state this command left, whatever a command after it has done meanwhile.
      const now = host.ui.lifecycleState();
      // Holds the reply until the transition is done, and turns its failure into a failed reply.
      await told;
      return { state: now };
    },
  ),

  retry: controlCommand(
    "taps the network error page's retry button; refused when no error page is on screen, while it is retrying, or while a sheet or a dialog covers it",
    none,
    (_fields, { host }) => {
      // Null means the button was pressed; a string is the reason it was not, passed on as the
      // refusal.
      const refused = host.window.pressRetry();
      if (refused !== null) throw new ControlRefusal(refused);
      return true;
    },
  ),

  crashRenderer: controlCommand(
    "kills the web view's renderer, as the system does under memory pressure",
    none,
    async (_fields, { host }) => {
      const page = host.window.webViewPage;
      if (!page) throw new ControlRefusal("no web view is alive");
      // Awaited, unlike the crash itself, so a failure to open the DevTools session is still
      // reported to the asker.
      const cdp = await page.context().newCDPSession(page);
      // The renderer dies with the command: no answer ever comes.
      void cdp.send("Page.crash").catch(() => {});
      // Says that the crash was sent, not that the renderer is already gone.
      return true;
    },
  ),

  network: controlCommand(
    "the phone's network, for the web view and the host's HTTP client",
    z.object({ offline: z.boolean().describe("the phone is offline") }),
    async ({ offline }, { host }) => {
      await host.network.setOffline(offline);
      // Read back from the host instead of echoing the field, so the reply shows the state in
      // force.
      return { offline: host.network.offline };
    },
  ),

  notifications: controlCommand("the scheduled notifications", none, async (_fields, { host }) =>
    (await host.notifications.pendingNotifications()).map((n) => n.toJson()),
  ),

  // `notification` is the notification's id: `id` is the command's own, for its reply.
  fireNotification: controlCommand(
    "shows it now as the phone would (a one-off is then no longer pending)",
    z.object({ notification: z.int().describe("the scheduled notification's id") }),
    async ({ notification }, { host }) => {
      // Without the inner `await` the promise itself would be tested, which is always truthy, and
      // an unknown id would be answered as fired.
      if (!(await host.notifications.fireNow(notification))) {
        throw new ControlRefusal(`no notification with id ${notification} is scheduled`);
      }
      return { notification };
    },
  ),

  tapNotification: controlCommand(
    "taps the heads-up banner: the app comes to the foreground",
    z.object({ notification: z.int().describe("the id of the notification on screen") }),
    ({ notification }, { host }) => {
      // The id must match the banner showing now, so a tap meant for a banner since replaced is
      // refused instead of opening another one.
      if (!host.banner.tap(notification)) {
        throw new ControlRefusal(`notification ${notification} is not on screen`);
      }
      return { notification, lifecycle: host.ui.lifecycleState() };
    },
  ),

  outbox: controlCommand(
    "the hand-overs, with their `handover.json` and files; with `folder`, that one hand-over",
    z.object({ folder: text().optional().describe("one hand-over's folder") }),
    async ({ folder }, { host }) => {
      const all = await host.phone.handovers();
      // The reply's shape depends on the field: an array without `folder`, empty when there are no
      // hand-overs, and a single object with it.
      if (folder === undefined) return all;
      const item = all.find((h) => h.folder === folder);
      if (!item) throw new ControlRefusal(`no hand-over "${folder}" in the outbox`);
      return item;
    },
  ),

  dialog: controlCommand(
    "the app's dialog on screen (title, content, progress, error line, buttons, whether back and a tap outside close it), or null",
    none,
    (_fields, { host }) => {
      const dialog = host.window.dialogOnScreen;
      // The round trip through JSON makes a plain copy, without functions or undefined fields. The
      // reply may wait its turn behind earlier ones, and later changes to the dialog, such as its
      // progress, do not reach the copy.
      return dialog === null ? null : JSON.parse(JSON.stringify(dialog));
    },
  ),

  tapDialog: controlCommand(
    "taps the dialog's enabled button with that label",
    z.object({ label: text().describe("the button's label") }),
    ({ label }, { host }) => {
      // One false covers no dialog, no button with that label and a disabled button, so the
      // refusal's wording has to fit all three.
      if (!host.window.pressDialogButton(label))
        throw new ControlRefusal(`no enabled button "${label}" on a dialog on screen`);
      return { label };
    },
  ),

  gallery: controlCommand("the photos in the gallery", none, (_fields, { host }) =>
    host.phone.galleryFiles(),
  ),

  ...PHONE_APPS_COMMANDS,

  ...PHONE_CONTROL_COMMANDS,
  ...DEVICE_CONTROL_COMMANDS,
  ...SCREEN_CONTROL_COMMANDS,
  ...REGION_CONTROL_COMMANDS,
  ...INPUT_CONTROL_COMMANDS,

  completePurchase: controlCommand(
    "settles the store's pending purchase of the product; it then arrives on the purchase-update stream",
    z.object({
      productId,
      outcome: z.enum(["purchased", "canceled"]).describe("how the purchase ends"),
    }),
    (fields, { host }) =>
      refusing(storeControlCommands(host.phoneApps.playStore).completePurchase(fields)),
  ),

  refundPurchase: controlCommand(
    "the store revokes the owned purchase of the product (a refund); the app is not told, and the next restore no longer reports it",
    z.object({ productId }),
    (fields, { host }) =>
      refusing(storeControlCommands(host.phoneApps.playStore).refundPurchase(fields)),
  ),

  expireSubscription: controlCommand(
    "the owned subscription runs out; as with a refund, the next restore no longer reports it",
    z.object({ productId }),
    (fields, { host }) =>
      refusing(storeControlCommands(host.phoneApps.playStore).expireSubscription(fields)),
  ),

  store: controlCommand(
    "the simulated store's catalog and purchases, each token shown by its first 8 characters",
    none,
    (_fields, { host }) => storeControlCommands(host.phoneApps.playStore).store(),
  ),
} satisfies Record<string, ControlCommand>;

/**
 * A union of the literal names, spread rows included. It stays exact because the table uses
 * `satisfies`; annotating it as a Record would widen this to `string` and lose each command's
 * field types.
 */
export type ControlCommandName = keyof typeof CONTROL_COMMANDS;

/** The fields a command takes, as a typed client sends them (`cmd` and `id` aside). */
export type ControlCommandFields<Name extends ControlCommandName> = z.input<
  (typeof CONTROL_COMMANDS)[Name]["fields"]
>;
