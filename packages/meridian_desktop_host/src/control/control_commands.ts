import { storeControlCommands } from "meridian_phone";
import type { DeviceProfile } from "../device/device_profile.ts";
import type { DesktopHost } from "../platform/desktop_platform.ts";
import { PHONE_APPS_COMMANDS } from "./phone_apps_commands.ts";

/** What a control command can reach: the running host and its phone. */
export interface ControlContext {
  host: DesktopHost;
  profile: DeviceProfile;
}

/** A command as it arrived: `cmd` and its own fields (`id` is the interface's). */
export type ControlArgs = Readonly<Record<string, unknown>>;

/** Answers a command with a JSON value, or throws a ControlRefusal the caller reads. */
export type ControlHandler = (args: ControlArgs, context: ControlContext) => unknown;

/** A command refused for what it asked, with the reason in words. */
export class ControlRefusal extends Error {
  override readonly name = "ControlRefusal";
}

export function stringArg(args: ControlArgs, name: string, command: string): string {
  const value = args[name];
  if (typeof value !== "string" || value === "") {
    throw new ControlRefusal(`${command} needs "${name}" (a string)`);
  }
  return value;
}

export function booleanArg(args: ControlArgs, name: string, command: string): boolean {
  const value = args[name];
  if (typeof value !== "boolean")
    throw new ControlRefusal(`${command} needs "${name}" (true or false)`);
  return value;
}

export function integerArg(args: ControlArgs, name: string, command: string): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new ControlRefusal(`${command} needs "${name}" (an integer)`);
  }
  return value;
}

/** A store command's failure, answered as the control's refusal. */
async function refusing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new ControlRefusal(error instanceof Error ? error.message : String(error));
  }
}

/** The phone's local time as its screenshots are named: 20250412-061532. */
function fileTime(at: Date, timeZone: string): string {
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
 * The control interface's commands, by name: one table for standard input (`--control -`)
 * and the panel. A feature that adds a command adds its row here (or spreads its own table
 * of rows in), with a line in the README's list of commands.
 */
export const CONTROL_COMMANDS: Record<string, ControlHandler> = {
  /** What the screen shows, the open sheets, the web view's URL, the lifecycle, the network. */
  state: (_args, { host }) => ({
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
  }),

  answer: (args, { host }) => {
    const sheet = stringArg(args, "sheet", "answer");
    const outcome = stringArg(args, "outcome", "answer");
    const result = host.sheets.answer(sheet, outcome, "control");
    if (!result.ok) throw new ControlRefusal(result.error);
    return { sheet, outcome };
  },

  shake: async (_args, { host }) => ({ samples: await host.device.shake() }),

  /** Takes a screenshot as the phone does: saved in the gallery, and the app is told. */
  screenshot: async (_args, { host, profile }) => {
    const png = await host.window.screenshotBytes();
    const path = await host.phone.saveScreenshot(png, fileTime(new Date(), profile.timeZone));
    await host.device.takeScreenshot();
    return { path };
  },

  back: (_args, { host }) => {
    host.ui.back("control");
    return true;
  },

  lifecycle: async (args, { host }) => {
    const state = args.state;
    let told: Promise<void>;
    if (state === "paused") told = host.background();
    else if (state === "resumed") told = host.foreground();
    else throw new ControlRefusal('lifecycle needs "state": "paused" or "resumed"');
    // The state this command left, whatever a command after it has done meanwhile.
    const now = host.ui.lifecycleState();
    await told;
    return { state: now };
  },

  /** A tap on the error page's retry button. */
  retry: (_args, { host }) => {
    const refused = host.window.pressRetry();
    if (refused !== null) throw new ControlRefusal(refused);
    return true;
  },

  /** Kills the web view's renderer, as the system does under memory pressure. */
  crashRenderer: async (_args, { host }) => {
    const page = host.window.webViewPage;
    if (!page) throw new ControlRefusal("no web view is alive");
    const cdp = await page.context().newCDPSession(page);
    // The renderer dies with the command: no answer ever comes.
    void cdp.send("Page.crash").catch(() => {});
    return true;
  },

  network: async (args, { host }) => {
    await host.network.setOffline(booleanArg(args, "offline", "network"));
    return { offline: host.network.offline };
  },

  notifications: async (_args, { host }) =>
    (await host.notifications.pendingNotifications()).map((n) => n.toJson()),

  /** `notification` is the notification's id: `id` is the command's own, for its reply. */
  fireNotification: async (args, { host }) => {
    const id = integerArg(args, "notification", "fireNotification");
    if (!(await host.notifications.fireNow(id))) {
      throw new ControlRefusal(`no notification with id ${id} is scheduled`);
    }
    return { notification: id };
  },

  /** A tap on the heads-up banner on screen: the app comes to the foreground. */
  tapNotification: (args, { host }) => {
    const id = integerArg(args, "notification", "tapNotification");
    if (!host.banner.tap(id)) throw new ControlRefusal(`notification ${id} is not on screen`);
    return { notification: id, lifecycle: host.ui.lifecycleState() };
  },

  /** Every hand-over, or with `folder` the one hand-over of that folder. */
  outbox: async (args, { host }) => {
    const all = await host.phone.handovers();
    if (args.folder === undefined) return all;
    const folder = stringArg(args, "folder", "outbox");
    const item = all.find((h) => h.folder === folder);
    if (!item) throw new ControlRefusal(`no hand-over "${folder}" in the outbox`);
    return item;
  },
  /** The app's dialog on screen (title, content, progress, error, buttons), or null. */
  dialog: (_args, { host }) => {
    const dialog = host.window.dialogOnScreen;
    return dialog === null ? null : JSON.parse(JSON.stringify(dialog));
  },

  /** A tap on the dialog's button with this label. */
  tapDialog: (args, { host }) => {
    const label = stringArg(args, "label", "tapDialog");
    if (!host.window.pressDialogButton(label))
      throw new ControlRefusal(`no enabled button "${label}" on a dialog on screen`);
    return { label };
  },

  gallery: (_args, { host }) => host.phone.galleryFiles(),

  ...PHONE_APPS_COMMANDS,
  /** Settles the store's pending purchase of `productId` as `outcome` (purchased, canceled). */
  completePurchase: (args, { host }) =>
    refusing(storeControlCommands(host.phoneApps.playStore).completePurchase(args)),
  /** The store revokes the owned purchase of `productId`; the next restore leaves it out. */
  refundPurchase: (args, { host }) =>
    refusing(storeControlCommands(host.phoneApps.playStore).refundPurchase(args)),
  /** The owned subscription `productId` runs out; the next restore leaves it out. */
  expireSubscription: (args, { host }) =>
    refusing(storeControlCommands(host.phoneApps.playStore).expireSubscription(args)),

  /** The simulated store's catalog and purchases, tokens cut to their first 8 characters. */
  store: (_args, { host }) => storeControlCommands(host.phoneApps.playStore).store(),
};
