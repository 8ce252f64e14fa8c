// `npm run soak`: the reliability probes against the real host. Bounded: every probe has its
// share of a 9.5-minute budget and the whole run ends itself before 10 minutes. Prints one
// line of figures per probe; measures and reports, never asserts.
import { soakBadFiles } from "../packages/meridian_desktop_host/soak/bad_files.soak.ts";
import { soakBridgeFuzz } from "../packages/meridian_desktop_host/soak/bridge_fuzz.soak.ts";
import { soakBursts } from "../packages/meridian_desktop_host/soak/bursts.soak.ts";
import { soakKills } from "../packages/meridian_desktop_host/soak/kills.soak.ts";
import { soakOutsideInput } from "../packages/meridian_desktop_host/soak/outside_input.soak.ts";
import { prepareSoakDriver } from "../packages/meridian_desktop_host/soak/soak_host.ts";

const began = Date.now();
const budgetMs = 570_000;
// Whatever happens, the run ends on time.
setTimeout(() => {
  console.log("soak: out of time, stopping");
  process.exit(1);
}, budgetMs + 20_000).unref();

type Probe = (deadline: number) => Promise<Record<string, number | string>>;
/**
 * Name and share of the budget. Each probe ends by the sum of the shares up to its own, so the
 * last one also gets what the earlier ones left: the fuzz, whose message count is the one that
 * grows with time.
 */
const probes: [string, number, Probe][] = [
  ["bursts", 0.05, () => soakBursts()],
  ["kills", 0.4, (deadline) => soakKills(200, deadline)],
  ["bad files", 0.22, (deadline) => soakBadFiles(deadline)],
  ["outside input", 0.08, (deadline) => soakOutsideInput(deadline)],
  ["bridge fuzz", 0.25, (deadline) => soakBridgeFuzz(250_000, deadline)],
];

await prepareSoakDriver();
const only = process.argv.slice(2);
// The probes picked share the whole budget in proportion to their shares: one picked alone
// may take all of it.
const picked = probes.filter(
  ([name]) => only.length === 0 || only.some((word) => name.includes(word)),
);
const pickedShares = picked.reduce((sum, [, share]) => sum + share, 0);
let failed = false;
let planned = began;
for (const [name, share, probe] of picked) {
  const part = share / pickedShares;
  planned += part * budgetMs;
  const deadline = Math.max(planned, Date.now() + 0.5 * part * budgetMs);
  const t0 = Date.now();
  try {
    const figures = await probe(deadline);
    const line = Object.entries(figures)
      .map(([key, value]) => `${key}=${value}`)
      .join("  ");
    console.log(`${name} (${Math.round((Date.now() - t0) / 1000)} s): ${line}`);
  } catch (error) {
    failed = true;
    console.log(`${name}: probe failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
