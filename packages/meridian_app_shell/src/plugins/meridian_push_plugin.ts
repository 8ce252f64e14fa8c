import { MeridianCapability } from "./meridian_capability.ts";

/** Server push; it has no operations yet, only its availability. */
export abstract class MeridianPushPlugin extends MeridianCapability {}
