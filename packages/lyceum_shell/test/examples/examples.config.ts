// The example suite as a CI shard runs it on all its cores: `MERIDIAN_PHONES` full passes of
// the same files side by side, each test its own phone and data dir, one worker per phone.
import { defineConfig } from "vitest/config";
import { examplesProjects } from "./examples_projects.ts";

const phones = Number(process.env.MERIDIAN_PHONES ?? "1");

export default defineConfig({
  test: examplesProjects(phones, ["packages/lyceum_shell/test/examples/*.test.ts"]),
});
