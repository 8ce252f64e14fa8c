/**
 * Common base of the capability interfaces. A plugin that a build or platform cannot offer
 * answers `isAvailable` false; override the getter (not a field) to change it.
 */
export abstract class MeridianCapability {
  /** Whether the capability can be used in this build and on this platform. */
  get isAvailable(): boolean {
    return true;
  }
}
