import {
  meridianReadRegion,
  meridianRegionClientOptions,
  meridianRegionProvidersRequest,
} from "meridian_app_shell";
import {
  type MeridianHttpClient,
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
}

/**
 * Chooses the H5 entry URL: asks both H5 hosts at once which region the device is in and
 * takes the first recognised answer; the primary host when neither answers usefully within
 * the race. Never fails. Emits one `entry.chosen` event.
 */
export async function resolveH5Entry(): Promise<string> {
  const primary = primaryH5BaseUrl();
  const started = Date.now();
  let choice: EntryChoice;
  try {
    choice = await race(primary, secondaryH5BaseUrl());
  } catch {
    choice = { url: primary, host: "fallback" };
  }
  try {
    meridianPlatform().events.emit({
      type: "entry.chosen",
      url: choice.url,
      host: choice.host,
      ms: Date.now() - started,
    });
  } catch {
    // The event log is an observer; a faulty sink must not cost the app its entry URL.
  }
  return choice.url;
}

async function race(primary: string, secondary: string): Promise<EntryChoice> {
  const client = meridianPlatform().http.create(meridianRegionClientOptions);
  let settle!: (choice: EntryChoice) => void;
  let completed = false;
  const result = new Promise<EntryChoice>((resolve) => {
    settle = resolve;
  });
  const complete = (choice: EntryChoice) => {
    if (completed) return;
    completed = true;
    settle(choice);
  };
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
