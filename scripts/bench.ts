// `npm run bench`: measures and prints; never asserts. Ratios compare against floors measured
// in the same run on the same machine.

import { benchTestKit } from "../packages/lyceum_shell/bench/test_kit.bench.ts";
import { benchAssetCache } from "../packages/meridian_app_shell/bench/asset_cache.bench.ts";
import { benchReminderPlans } from "../packages/meridian_app_shell/bench/reminder_plan.bench.ts";
import { benchBridge } from "../packages/meridian_desktop_host/bench/bridge.bench.ts";
import { benchImages } from "../packages/meridian_desktop_host/bench/images.bench.ts";
import { benchMemory } from "../packages/meridian_desktop_host/bench/memory.bench.ts";
import { benchPickImage } from "../packages/meridian_desktop_host/bench/pick_image.bench.ts";
import { benchStartup } from "../packages/meridian_desktop_host/bench/startup.bench.ts";

/**
 * Each entry pairs a label with its run. The label is printed whole, but only the part before the
 * first " (" is matched against the command line, so rewording that part changes which words
 * select the suite.
 */
const suites: [string, () => Promise<Record<string, number | string>>][] = [
  ["cold start (host vs plain Chromium, median of 5)", () => benchStartup(5)],
  [
    "bridge (2000 sequential getAuthState, 1000 at once, medians of 5 runs; floors side by side: a binding over Chromium's own DevTools pipe, the same binding on the app's page in the bridge's loop and alone, echo handler; raw CDP binding in a loop of its own; middle means beside the medians, which the page's clock rounds to 0.1 ms)",
    () => benchBridge(),
  ],
  [
    "images (100 CDN images of ~20 KB, 40 ms round trip, medians of 5 or 15; goal floor: the same images from Chromium's warm HTTP cache, hook off, each load in a renderer that has never loaded them)",
    () => benchImages(5),
  ],
  [
    "pickImage (a 12-megapixel gallery photo end to end, median of 7; floor: the image library's own scale and encode)",
    () => benchPickImage(7),
  ],
  [
    "host memory (RSS of the host process after start, 10 000 bridge calls, 500 image loads from the asset cache)",
    benchMemory,
  ],
  ["asset cache (µs, medians)", benchAssetCache],
  ["reminder plans", benchReminderPlans],
  [
    "test kit (launchPhone vs a plain playwright-core launch loading the entry page, medians of 5; 8 at once; sheet.answer() vs a call answered without a sheet plus the sheet's paint, medians of 10)",
    () => benchTestKit(5),
  ],
];

// `npm run bench -- bridge cold` runs the suites whose short name (before its details)
// contains one of the words.
const only = process.argv.slice(2);
// One suite at a time, in the order of the list, so that they don't compete for the machine while
// measuring. A suite that throws ends the run; figures already printed remain.
for (const [name, run] of suites) {
  const short = name.split(" (")[0];
  // With no words every suite runs. Matching is by case-sensitive substring: `image` selects
  // "images" but not "pickImage", and `bridge cold` still runs "cold start" first, as listed.
  if (only.length > 0 && !only.some((word) => short.includes(word))) continue;
  const figures = await run();
  console.log(`\n${name}`);
  // Names are padded to 28 characters to line up the values; a longer one is printed in full and
  // shifts its value right.
  for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(28)} ${value}`);
}
// Exits explicitly, so a handle that a suite left open can't keep the process alive.
process.exit(0);
