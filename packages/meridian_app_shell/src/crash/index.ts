export * from "./meridian_crash_reporter.ts";
export * from "./meridian_framework_errors.ts";
