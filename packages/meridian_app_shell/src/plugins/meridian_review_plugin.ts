import { MeridianCapability } from "./meridian_capability.ts";

/** The store's in-app review prompt. */
export abstract class MeridianReviewPlugin extends MeridianCapability {
  /** True when a review prompt was requested. */
  abstract requestReview(): Promise<boolean>;
}
