import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/test/**/*.test.ts", "scripts/test/**/*.test.ts"],
    // What the tests load (and the hosts they start from source) is built from the page
    // modules as they stand.
    globalSetup: ["scripts/page_scripts.mjs"],
    pool: "forks",
    // Each end-to-end file drives a browser of several processes: on every core at once they
    // starve each other of the time their waits assume.
    maxWorkers: "60%",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    unstubGlobals: true,
  },
});
