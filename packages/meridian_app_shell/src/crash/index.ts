export {
  MeridianCrashReporter,
  type MeridianCrashReporterSettings,
} from "./meridian_crash_reporter.ts";
export {
  type MeridianFrameworkErrorDetails,
  type MeridianFrameworkErrorHandler,
  MeridianFrameworkErrors,
} from "./meridian_framework_errors.ts";
