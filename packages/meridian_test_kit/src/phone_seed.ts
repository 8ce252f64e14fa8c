import { rmSync } from "node:fs";
import { cp, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * What a phone's first start makes that every later fresh data dir of the same app may take
 * as it is: the local stack's folder (its CA and certificates, made with new keys on a first
 * start), the simulator's Google signing key and the browser's trust database. A fresh
 * temporary data dir starts from it, so a launch does not pay for new keys each time.
 */
const hostSeedPaths = [
  join("host", "google_sign_in_key.pem"),
  join("host", "chromium_home", ".pki"),
];
/** The data dir's folders that are the host's and the phone's own, never seeded. */
const ownFolders = new Set(["chromium", "host", "phone", "support", "tmp"]);

const seeds = new Map<string, Promise<string | null>>();
const madeSeeds = new Set<string>();
process.once("exit", () => {
  for (const dir of madeSeeds) rmSync(dir, { recursive: true, force: true });
});

/** Keeps what a started phone's data dir holds of the seed, once per app. */
export function takeSeed(app: string, dataDir: string): void {
  if (seeds.has(app)) return;
  const making = (async () => {
    const seed = await mkdtemp(join(tmpdir(), "meridian-kit-seed-"));
    madeSeeds.add(seed);
    const folders = (await readdir(dataDir, { withFileTypes: true }))
      .filter((entry) => entry.isDirectory() && !ownFolders.has(entry.name))
      .map((entry) => entry.name);
    for (const path of [...folders, ...hostSeedPaths]) {
      await cp(join(dataDir, path), join(seed, path), { recursive: true, errorOnExist: false });
    }
    return seed;
  })().catch(() => null);
  seeds.set(app, making);
}

/** Fills a fresh data dir from the app's seed, when there is one. */
export async function plantSeed(app: string, dataDir: string): Promise<void> {
  const seed = await seeds.get(app);
  if (seed) await cp(seed, dataDir, { recursive: true });
}
