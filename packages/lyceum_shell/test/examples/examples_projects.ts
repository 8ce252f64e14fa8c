import type { ViteUserConfig } from "vitest/config";

type TestConfig = NonNullable<ViteUserConfig["test"]>;

/**
 * `phones` passes of the files of `include` at once: one project per pass, so that every
 * file runs `phones` times, and as many workers as passes, so that `phones` phones are up
 * together for most of the run.
 */
export function examplesProjects(phones: number, include: string[]): TestConfig {
  if (!Number.isInteger(phones) || phones < 1)
    throw new Error(`the number of phones must be a whole number from 1 on, not ${phones}`);
  return {
    globalSetup: ["scripts/page_scripts.mjs"],
    pool: "forks",
    maxWorkers: phones,
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: Array.from({ length: phones }, (_, i) => ({
      extends: true,
      test: { name: `phone ${i + 1}`, include },
    })),
  };
}
