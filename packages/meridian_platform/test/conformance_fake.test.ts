import { tmpdir } from "node:os";
import {
  describeMeridianConformance,
  meridianFakeConformanceHost,
} from "meridian_platform/conformance";

describeMeridianConformance(meridianFakeConformanceHost(tmpdir()));
