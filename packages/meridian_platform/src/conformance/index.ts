// The ports' conformance suite: test code (it registers Vitest tests), run by each host's tests.
export type { MeridianConformanceBehaviour } from "./meridian_conformance_behaviours.ts";
export { meridianConformanceBehaviours } from "./meridian_conformance_behaviours.ts";
export type {
  MeridianConformanceHost,
  MeridianConformancePort,
  MeridianConformanceSession,
  MeridianPhoneDriver,
} from "./meridian_conformance_host.ts";
export {
  type MeridianConformanceHttpReply,
  meridianConformanceHttpReply,
  meridianConformancePages,
} from "./meridian_conformance_pages.ts";
export { describeMeridianConformance, meridianRunBehaviour } from "./meridian_conformance_suite.ts";
export { meridianConformanceDot } from "./meridian_conformance_wait.ts";
export {
  type MeridianControlReply,
  type MeridianControlSend,
  meridianControlDriver,
} from "./meridian_control_driver.ts";
export { meridianFakeConformanceHost } from "./meridian_fake_conformance_host.ts";
