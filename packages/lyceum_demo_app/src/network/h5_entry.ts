import {
  meridianReadRegion,
  meridianRegionClientOptions,
  meridianRegionProvidersRequest,
} from "meridian_app_shell";
import {
  type MeridianHttpClient,
  type MeridianHttpClientFactory,
  meridianPlatform,
  meridianWithTimeLimit,
} from "meridian_platform";
import { primaryH5BaseUrl, secondaryH5BaseUrl } from "../build_settings.ts";

/** How long the region race may take before the primary host is taken. */
export const lyceumH5EntryRaceMs = 3000;

const mainlandChina = "mainland-china";
const overseas = "overseas";

interface EntryChoice {
  url: string;
  /** Host whose answer decided, or "fallback". */
  host: string;
  /** How long the race took. */
  ms: number;
}

/** A race started before the app's main, with the HTTP client it runs on. */
let prepared: { choice: Promise<EntryChoice>; stop: () => void } | null = null;

/**
 * Starts the race on `http` before the app runs (the host does so while the browser starts),
 * so that the app's first `resolveH5Entry` takes its answer rather than asking again. The
 * returned function ends a race nobody took (the start failed).
 */
export function prepareH5Entry(http: MeridianHttpClientFactory): () => void {
  let stop = () => {};
  const choice = chooseEntry(http, (ended) => {
    stop = ended;
  });
  const race = { choice, stop: () => stop() };
  prepared = race;
  return () => {
    if (prepared === race) prepared = null;
    race.stop();
  };
}

/**
 * Chooses the H5 entry URL: asks both H5 hosts at once which region the device is in and
 * takes the first recognised answer; the primary host when neither answers usefully within
 * the race. Never fails. Emits one `entry.chosen` event. The first call takes the race the
 * host prepared, if any; every later call (the app started again) runs a race of its own.
 */
export async function resolveH5Entry(): Promise<string> {
  const early = prepared;
  prepared = null;
  const choice = await (early?.choice ?? chooseEntry(meridianPlatform().http));
  try {
    meridianPlatform().events.emit({
      type: "entry.chosen",
      url: choice.url,
      host: choice.host,
      ms: choice.ms,
    });
  } catch {
    // The event log is an observer; a faulty sink must not cost the app its entry URL.
  }
  return choice.url;
}

async function chooseEntry(
  http: MeridianHttpClientFactory,
  onStop?: (stop: () => void) => void,
): Promise<EntryChoice> {
  const primary = primaryH5BaseUrl();
  const started = Date.now();
  let choice: Omit<EntryChoice, "ms">;
  try {
    choice = await race(http, primary, secondaryH5BaseUrl(), onStop);
  } catch {
    choice = { url: primary, host: "fallback" };
  }
  return { ...choice, ms: Date.now() - started };
}

async function race(
  http: MeridianHttpClientFactory,
  primary: string,
  secondary: string,
  onStop?: (stop: () => void) => void,
): Promise<Omit<EntryChoice, "ms">> {
  const client = http.create(meridianRegionClientOptions);
  let settle!: (choice: Omit<EntryChoice, "ms">) => void;
  let completed = false;
  const result = new Promise<Omit<EntryChoice, "ms">>((resolve) => {
    settle = resolve;
  });
  const complete = (choice: Omit<EntryChoice, "ms">) => {
    if (completed) return;
    completed = true;
    settle(choice);
  };
  onStop?.(() => {
    complete({ url: primary, host: "fallback" });
    client.close(true);
  });
  let running = 2;
  const attempt = async (baseUrl: string) => {
    const region = await queryRegion(client, baseUrl).catch(() => null);
    const chosen = region === mainlandChina ? primary : region === overseas ? secondary : null;
    if (chosen !== null) complete({ url: chosen, host: new URL(baseUrl).host });
    running--;
    if (running === 0) complete({ url: primary, host: "fallback" });
  };
  void attempt(primary);
  void attempt(secondary);

  try {
    return await meridianWithTimeLimit(result, lyceumH5EntryRaceMs, () => ({
      url: primary,
      host: "fallback",
    }));
  } finally {
    completed = true;
    client.close(true);
  }
}

/** The region one host reports, or null when its answer is not usable. */
async function queryRegion(client: MeridianHttpClient, baseUrl: string): Promise<string | null> {
  return meridianReadRegion(await client.send(meridianRegionProvidersRequest(baseUrl)));
}
