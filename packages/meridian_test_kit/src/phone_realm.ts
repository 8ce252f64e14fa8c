import { Worker } from "node:worker_threads";
import { type RunOptions, startStep } from "meridian_desktop_host";
import type { PhoneEvent, ToPhone, ToTest } from "./phone_messages.ts";

const workerFile = new URL("./phone_worker.mjs", import.meta.url);

/**
 * The environment realms load in: the process's as the kit found it, whatever a test sets
 * meanwhile. A phone's start takes the test's environment as it is then.
 */
const loadEnv = { ...process.env };

/**
 * What a realm loads: the binding module of the app (its `app` and `localStack` exports) run
 * from the sources, or a prebuilt realm of that app when there is one.
 */
export interface RealmSource {
  app: string;
  realm?: string;
}

/** Realms of one source are alike: a spare of it serves any launch of it. */
const sourceKey = (source: RealmSource) => source.realm ?? source.app;

/** A worker thread with the app's modules loaded, waiting to start a phone. */
function loadRealm(source: RealmSource): { worker: Worker; loaded: Promise<void> } {
  const worker = new Worker(workerFile, {
    workerData: { binding: source.app, realm: source.realm },
    stdout: false,
    env: loadEnv,
  });
  const loaded = new Promise<void>((resolve, reject) => {
    const onMessage = (message: ToTest) => {
      if (message.kind !== "loaded") return;
      worker.off("message", onMessage);
      resolve();
    };
    worker.on("message", onMessage);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`the phone's realm ended (${code})`)));
  });
  loaded.catch(() => {});
  return { worker, loaded };
}

type LoadingRealm = ReturnType<typeof loadRealm>;

/**
 * Realms kept loaded per app, so that a launch pays only the phone's start: loading the
 * host's and the app's modules into a fresh realm takes about as long as the start itself.
 * As many are kept as the run has had phones of the app at once (so a test that launches
 * eight together finds eight from its second time on); they are loaded once no phone of the
 * app is starting, not to slow the starts. A spare holds no browser and never keeps the
 * process alive.
 */
interface AppRealms {
  spares: LoadingRealm[];
  /** Realms taken and not ended yet. */
  inUse: number;
  /** Starts under way. */
  starting: number;
  /** The most realms in use at once so far. */
  peak: number;
}

const apps = new Map<string, AppRealms>();

function realmsOf(source: RealmSource): AppRealms {
  const binding = sourceKey(source);
  let realms = apps.get(binding);
  if (!realms) {
    realms = { spares: [], inUse: 0, starting: 0, peak: 0 };
    apps.set(binding, realms);
  }
  return realms;
}

function takeRealm(source: RealmSource): LoadingRealm {
  const realms = realmsOf(source);
  const realm = realms.spares.shift() ?? loadRealm(source);
  realms.inUse++;
  realms.starting++;
  realms.peak = Math.max(realms.peak, realms.inUse);
  void realm.worker.once("exit", () => realms.inUse--);
  return realm;
}

/** A start of the app has ended (up or failed): once none is under way, the spares fill up. */
function started(source: RealmSource): void {
  const realms = realmsOf(source);
  realms.starting--;
  if (realms.starting > 0) return;
  while (realms.spares.length < Math.max(realms.peak, 1)) {
    const spare = loadRealm(source);
    spare.worker.unref();
    spare.loaded.catch(() => {
      const at = realms.spares.indexOf(spare);
      if (at >= 0) realms.spares.splice(at, 1);
    });
    realms.spares.push(spare);
  }
}

/** Ends the spare realms (a runner's teardown; they never keep the process alive anyway). */
export async function endSpareRealms(): Promise<void> {
  const all = [...apps.values()].flatMap((realms) => realms.spares.splice(0));
  await Promise.all(all.map((spare) => spare.worker.terminate()));
}

type Pending = { resolve: (data: unknown) => void; reject: (error: Error) => void };

/** A refusal of a control command: `reason` is the control interface's words. */
export class PhoneCommandError extends Error {
  override readonly name = "PhoneCommandError";
  constructor(
    readonly command: string,
    readonly reason: string,
  ) {
    super(reason);
  }
}

/** One start of a phone: its realm running the host, until it stops. */
export class PhoneRealm {
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private ended = false;
  readonly exited: Promise<void>;

  private constructor(
    private readonly worker: Worker,
    readonly cdpEndpoint: string,
    readonly commands: readonly string[],
  ) {
    this.exited = new Promise((resolve) => worker.once("exit", () => resolve()));
    void this.exited.then(() => {
      this.ended = true;
      for (const slot of this.pending.values()) slot.reject(new Error("the phone has closed"));
      this.pending.clear();
    });
    worker.on("message", (message: ToTest) => {
      if (message.kind !== "reply") return;
      const slot = this.pending.get(message.id);
      if (!slot) return;
      this.pending.delete(message.id);
      if (message.ok) slot.resolve(message.data);
      else slot.reject(new Error(message.error));
    });
  }

  /**
   * Starts the host in a realm of `binding`'s app; events flow to `onEvent` from the first,
   * and `onCdp` hears the address of the browser's CDP relay as soon as the browser is up,
   * while the app boots (null when none could be served).
   */
  static async start(
    binding: RealmSource,
    options: RunOptions,
    onEvent: (event: PhoneEvent) => void,
    onCdp: (endpoint: string | null) => void,
  ): Promise<PhoneRealm> {
    const { worker, loaded } = takeRealm(binding);
    worker.ref();
    let cdpEndpoint: string | null = null;
    worker.on("message", (message: ToTest) => {
      if (message.kind === "event") onEvent(message.event);
      else if (message.kind === "cdp") {
        cdpEndpoint = message.endpoint;
        onCdp(cdpEndpoint);
      }
    });
    const starting = new Promise<{ commands: string[] }>((resolve, reject) => {
      worker.on("message", (message: ToTest) => {
        if (message.kind === "started") resolve(message);
        else if (message.kind === "failed") {
          const error = new Error(message.message);
          error.name = message.name;
          reject(error);
        }
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`the phone ended while starting (${code})`)));
    });
    try {
      await loaded;
      startStep("kit.realm");
      worker.postMessage({ kind: "start", options, env: { ...process.env } } satisfies ToPhone);
      const { commands } = await starting;
      if (cdpEndpoint === null)
        throw new Error("the phone's browser could not be reached over CDP");
      return new PhoneRealm(worker, cdpEndpoint, commands);
    } catch (error) {
      // A start that failed may have got as far as a browser: its realm takes it along.
      await worker.terminate();
      throw error;
    } finally {
      started(binding);
    }
  }

  private ask(message: (id: number) => ToPhone): Promise<unknown> {
    if (this.ended) return Promise.reject(new Error("the phone has closed"));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage(message(id));
    });
  }

  /** Runs a control command; a refusal rejects with its reason. */
  async command(name: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    try {
      return await this.ask((id) => ({ kind: "command", id, command: { ...fields, cmd: name } }));
    } catch (error) {
      throw new PhoneCommandError(name, (error as Error).message);
    }
  }

  /** The CDP target id of the shell's current web view, or null before there is one. */
  webViewTarget(): Promise<string | null> {
    return this.ask((id) => ({ kind: "webView", id })) as Promise<string | null>;
  }

  /** Stops the host cleanly, as quitting the app does; ends the realm if that takes too long. */
  async stop(timeoutMs = 15_000): Promise<void> {
    if (!this.ended) this.worker.postMessage({ kind: "stop" } satisfies ToPhone);
    const late = setTimeout(() => void this.worker.terminate(), timeoutMs);
    await this.exited;
    clearTimeout(late);
  }
}
