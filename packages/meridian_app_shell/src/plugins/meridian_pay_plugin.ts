import { MeridianCapability } from "./meridian_capability.ts";
import type { MeridianResultMap } from "./meridian_result_map.ts";

/** A payment order; every field is present (the page's absent values become "" or {}). */
export class MeridianPayRequest {
  readonly orderId: string;
  readonly channel: string;
  readonly params: Readonly<Record<string, unknown>>;

  constructor(fields: { orderId: string; channel: string; params?: Record<string, unknown> }) {
    this.orderId = fields.orderId;
    this.channel = fields.channel;
    this.params = Object.freeze({ ...(fields.params ?? {}) });
    Object.freeze(this);
  }
}

/**
 * Payments. `pay` answers every expected failure as a result map and does not throw; the
 * page reads the outcome from the map's own `ok`, `code` and `message`.
 */
export abstract class MeridianPayPlugin extends MeridianCapability {
  abstract pay(request: MeridianPayRequest): Promise<MeridianResultMap>;
}
