import { rmSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CONTROL_COMMANDS,
  type DeviceProfile,
  parseConnectToRule,
  type Region,
  type RunOptions,
  startStep,
} from "meridian_desktop_host";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { PhoneCommands } from "./phone_commands.ts";
import { PhoneEvents } from "./phone_events.ts";
import { type PhoneFileBytes, PhoneFiles, type PhoneHandoverRecord } from "./phone_files.ts";
import type { PhoneEvent } from "./phone_messages.ts";
import { PhoneRealm } from "./phone_realm.ts";
import { plantSeed, takeSeed } from "./phone_seed.ts";

/** What `launchPhone` takes; every field but `app` is optional. */
export interface LaunchPhoneOptions {
  /**
   * The module (a file URL or a package specifier) whose `app` and `localStack` exports are
   * the app and the local stack the phone runs: each start loads it in a realm of its own.
   */
  app: string;
  /**
   * A prebuilt module that is the whole realm of `app` (the kit's realm, the host and the app
   * built into one, serving the realm with `servePhoneRealm` of `meridian_test_kit/realm`):
   * loaded instead of the sources, it starts far sooner. The app's package builds it.
   */
  realm?: string;
  /**
   * The device profile, as its JSON file has it (every key optional). A kit phone's sheets
   * wait 30 s for an answer (`answerDelayMs`) and its notifications are allowed
   * (`notificationPermission` "granted") unless this says otherwise.
   */
  device?: Partial<DeviceProfile>;
  /** `HOST:PORT:ADDR:PORT` rules, as `--connect-to` takes them. */
  connectTo?: string[];
  /** PEM files of CAs to trust besides the local stack's, as `--ca` takes them. */
  ca?: string[];
  /** The data directory; default a fresh temporary one, removed at `close()`. */
  dataDir?: string;
  /** Keep the temporary data directory at `close()` (its path is `phone.dataDir`). */
  keepDataDir?: boolean;
  /** Serve the build's hosts from the embedded local stack (default true). */
  localStack?: boolean;
  /** The version the local stack offers as the app's latest. */
  latestApp?: Record<string, unknown> | null;
  /** A real window instead of off screen (default false). */
  headed?: boolean;
  region?: Region;
  /** How long the entry page may take to load, in ms (default 30 000). */
  timeout?: number;
}

/** A host sheet on screen, to read and to answer. */
export interface PhoneSheet {
  name: string;
  title: string;
  lines: string[];
  outcomes: string[];
  default: string;
  /** Answers it as the control interface does; rejects with the reason when refused. */
  answer(outcome: string): Promise<void>;
}

interface OpenSheet {
  name: string;
  title: string;
  lines: string[];
  outcomes: string[];
  default: string;
}

/** What the kit adds beside the control commands. */
export interface PhoneKit {
  /** The data directory of the phone (the same across restarts). */
  readonly dataDir: string;
  /** The shell's web view as a Playwright page: always the current one. */
  readonly page: Page;
  /**
   * The WebSocket address through which the test reaches the phone's browser over CDP: its
   * path carries the secret the relay asks for, so it is the test's alone. Changes at restart.
   */
  readonly wsEndpoint: string;
  /** Resolves with the next web view the shell makes (after a renderer loss, say). */
  nextPage(options?: { timeout?: number }): Promise<Page>;
  /** Every event of the log from the launch on, restarts included. */
  readonly events: AsyncIterable<PhoneEvent> & { readonly all: readonly PhoneEvent[] };
  /**
   * The next event of `type` that `predicate` accepts and no earlier wait for that type
   * returned, whether it came before the call or after.
   */
  waitForEvent(
    type: string,
    predicate?: (event: PhoneEvent) => boolean,
    options?: { timeout?: number },
  ): Promise<PhoneEvent>;
  /** Waits for the sheet of that name to be on screen (default 10 s) and returns it. */
  sheet(name: string, options?: { timeout?: number }): Promise<PhoneSheet>;
  /** The commands by name, those the kit's own methods cover (`outbox`, …) included. */
  readonly control: PhoneCommands;
  /** The hand-overs in `phone/outbox/`, with their files' bytes. */
  outbox(): Promise<PhoneHandoverRecord[]>;
  /** The photos in `phone/gallery/`, with their bytes. */
  gallery(): Promise<PhoneFileBytes[]>;
  /** The files in `phone/downloads/`, with their bytes. */
  downloads(): Promise<PhoneFileBytes[]>;
  /** The simulated store's catalog and purchases (`phone/play_store.json`), or null. */
  store(): ReturnType<PhoneFiles["store"]>;
  /** Quits the app and starts it again on the same data directory, as a user reopening it. */
  restart(): Promise<void>;
  /** Ends the host, its browser, the local stack and the temporary data dir; again, nothing. */
  close(): Promise<void>;
}

/** What a kit phone's profile says unless the test's `device` says otherwise. */
const kitDevice: Partial<DeviceProfile> = {
  answerDelayMs: 30_000,
  notificationPermission: "granted",
};

/** A launched phone: the kit's own methods and every control command. */
export type Phone = PhoneKit & Omit<PhoneCommands, keyof PhoneKit>;

/** Temporary folders of phones not closed yet; removed at exit if a test left one open. */
const openTemp = new Set<string>();
process.once("exit", () => {
  for (const dir of openTemp) rmSync(dir, { recursive: true, force: true });
});

class LaunchedPhone implements PhoneKit {
  readonly events = new PhoneEvents();
  private realm: PhoneRealm | null = null;
  private browser: Browser | null = null;
  private current: Page | null = null;
  private pageWaiters = new Set<(page: Page) => void>();
  private readonly cursors = new Map<string, number>();
  /** Where the current start's events begin: waits look no further back. */
  private floor = 0;
  private closing: Promise<void> | null = null;
  private readonly files: PhoneFiles;
  readonly control: PhoneCommands;

  constructor(
    private readonly options: LaunchPhoneOptions,
    private readonly run: RunOptions,
    private readonly temp: string,
  ) {
    this.files = new PhoneFiles(run.dataDir);
    const control: Record<string, unknown> = {};
    for (const name of Object.keys(CONTROL_COMMANDS)) {
      const method = (fields?: Record<string, unknown>) => this.command(name, fields);
      control[name] = method;
      if (!(name in this)) Object.defineProperty(this, name, { value: method });
    }
    this.control = control as PhoneCommands;
  }

  get dataDir(): string {
    return this.run.dataDir;
  }

  get wsEndpoint(): string {
    if (!this.realm) throw new Error("the phone is not running");
    return this.realm.cdpEndpoint;
  }

  get page(): Page {
    if (!this.current) throw new Error("the phone has no web view");
    return this.current;
  }

  private command(name: string, fields?: Record<string, unknown>): Promise<unknown> {
    if (!this.realm) return Promise.reject(new Error("the phone is not running"));
    return this.realm.command(name, fields);
  }

  async start(): Promise<void> {
    const from = this.events.all.length;
    let connecting: Promise<Browser> | null = null;
    const realm = await PhoneRealm.start(
      { app: this.options.app, realm: this.options.realm },
      this.run,
      (event) => {
        this.events.push(event);
        if (event.type === "webview.created" || event.type === "load.stop") void this.follow();
      },
      (endpoint) => {
        if (endpoint === null) return;
        startStep("kit.cdp");
        connecting = chromium.connectOverCDP(endpoint);
        connecting.catch(() => {});
        connecting.then(() => startStep("kit.connected"));
      },
    ).catch(async (error: unknown) => {
      await (connecting as Promise<Browser> | null)?.then((b) => b.close()).catch(() => {});
      throw error;
    });
    startStep("kit.started");
    this.realm = realm;
    if (!connecting) throw new Error("the phone's browser named no CDP endpoint");
    this.browser = await (connecting as Promise<Browser>);
    const timeout = this.options.timeout ?? 30_000;
    await this.events.waitFor("load.stop", undefined, { timeout, from });
    startStep("kit.loadStop");
    // The web view was most often found as it was made; looking again costs round trips.
    if (!this.current) await this.follow();
    if (!this.current) await this.nextPage({ timeout });
    startStep("kit.page");
    if (this.options.dataDir === undefined) takeSeed(this.options.app, this.run.dataDir);
  }

  /** Finds the shell's web view among the browser's pages, and keeps it as `page`. */
  private async follow(): Promise<void> {
    const realm = this.realm;
    const context = this.browser?.contexts()[0];
    if (!realm || !context) return;
    const target = await realm.webViewTarget().catch(() => null);
    if (!target) return;
    for (let tries = 0; tries < 50; tries++) {
      const page = await pageOfTarget(context, target);
      if (page) {
        if (page !== this.current) {
          this.current = page;
          for (const waiter of [...this.pageWaiters]) waiter(page);
        }
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  nextPage({ timeout = 10_000 }: { timeout?: number } = {}): Promise<Page> {
    return new Promise((resolve, reject) => {
      const waiter = (page: Page) => {
        clearTimeout(timer);
        this.pageWaiters.delete(waiter);
        resolve(page);
      };
      const timer = setTimeout(() => {
        this.pageWaiters.delete(waiter);
        reject(new Error(`no new web view within ${timeout} ms`));
      }, timeout);
      this.pageWaiters.add(waiter);
    });
  }

  async waitForEvent(
    type: string,
    predicate?: (event: PhoneEvent) => boolean,
    { timeout = 10_000 }: { timeout?: number } = {},
  ): Promise<PhoneEvent> {
    const from = Math.max(this.cursors.get(type) ?? 0, this.floor);
    const event = await this.events.waitFor(type, predicate, { timeout, from });
    this.cursors.set(type, this.events.all.indexOf(event) + 1);
    return event;
  }

  async sheet(name: string, { timeout = 10_000 }: { timeout?: number } = {}): Promise<PhoneSheet> {
    const deadline = performance.now() + timeout;
    for (;;) {
      const from = this.events.all.length;
      const state = (await this.command("state")) as { sheets: OpenSheet[] };
      const open = state.sheets.find((sheet) => sheet.name === name);
      if (open) {
        return {
          name: open.name,
          title: open.title,
          lines: open.lines,
          outcomes: open.outcomes,
          default: open.default,
          answer: async (outcome) => {
            await this.command("answer", { sheet: name, outcome });
          },
        };
      }
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`no ${name} sheet within ${timeout} ms`);
      // A sheet is listed a moment after it is shown, and one may be shown that no event
      // names yet: look again at the next one shown, or after a short while.
      await this.events
        .waitFor("sheet.shown", (event) => event.name === name, {
          timeout: Math.min(left, 100),
          from,
        })
        .catch(() => {});
    }
  }

  outbox() {
    return this.files.outbox();
  }
  gallery() {
    return this.files.gallery();
  }
  downloads() {
    return this.files.downloads();
  }
  store() {
    return this.files.store();
  }

  /** Ends this start: the test's connection, then the host in its realm. */
  private async stopRealm(): Promise<void> {
    const browser = this.browser;
    const realm = this.realm;
    this.browser = null;
    this.realm = null;
    this.current = null;
    await browser?.close().catch(() => {});
    await realm?.stop();
  }

  async restart(): Promise<void> {
    if (this.closing) throw new Error("the phone has closed");
    await this.stopRealm();
    this.floor = this.events.all.length;
    await this.start();
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      try {
        await this.stopRealm();
      } finally {
        this.events.end();
        if (!this.options.keepDataDir) await rm(this.temp, { recursive: true, force: true });
        openTemp.delete(this.temp);
      }
    })();
    return this.closing;
  }
}

const targetIds = new WeakMap<Page, string>();

async function pageOfTarget(context: BrowserContext, target: string): Promise<Page | null> {
  for (const page of context.pages()) {
    if (page.isClosed()) continue;
    let id = targetIds.get(page);
    if (id === undefined) {
      const cdp = await context.newCDPSession(page).catch(() => null);
      if (!cdp) continue;
      const info = (await cdp.send("Target.getTargetInfo").catch(() => null)) as {
        targetInfo: { targetId: string };
      } | null;
      await cdp.detach().catch(() => {});
      if (!info) continue;
      id = info.targetInfo.targetId;
      targetIds.set(page, id);
    }
    if (id === target) return page;
  }
  return null;
}

/**
 * Starts a phone running the app: its host in a realm of its own in this process, its web
 * view as a Playwright page. Resolves once the entry page has loaded.
 */
export async function launchPhone(options: LaunchPhoneOptions): Promise<Phone> {
  startStep("kit.launch");
  const temp = await mkdtemp(join(tmpdir(), "meridian-phone-"));
  openTemp.add(temp);
  let phone: LaunchedPhone | null = null;
  try {
    const dataDir = options.dataDir ?? join(temp, "data");
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    if (options.dataDir === undefined) await plantSeed(options.app, dataDir);
    // The test is the phone's user: its sheets wait for the test rather than taking their
    // default after a moment, and no start-up prompt stands before the sheets a test waits for.
    const deviceFile = join(temp, "device.json");
    await writeFile(deviceFile, JSON.stringify({ ...kitDevice, ...options.device }));
    const run: RunOptions = {
      connectTo: (options.connectTo ?? []).map(parseConnectToRule),
      caFiles: options.ca ?? [],
      deviceFile,
      dataDir,
      headless: !options.headed,
      headlessWhy: options.headed ? null : "option",
      events: null,
      screenshot: null,
      exitAfterMs: null,
      localStack: options.localStack ?? true,
      region: options.region ?? "overseas",
      latestApp: options.latestApp ?? null,
      control: null,
      panel: false,
      quiet: true,
    };
    startStep("kit.prepared");
    phone = new LaunchedPhone(options, run, temp);
    await phone.start();
    return phone as unknown as Phone;
  } catch (error) {
    if (phone) await phone.close().catch(() => {});
    else {
      await rm(temp, { recursive: true, force: true });
      openTemp.delete(temp);
    }
    throw error;
  }
}
