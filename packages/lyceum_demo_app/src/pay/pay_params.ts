import type { MeridianResultMap } from "meridian_app_shell";
import { meridianWithTimeLimit } from "meridian_platform";

/**
 * The string form of the first of `keys` whose value is present, not null and not empty as
 * text; "" when none is. Numbers read as their decimal text.
 */
export function payParamText(params: Readonly<Record<string, unknown>>, ...keys: string[]): string {
  for (const key of keys) {
    const value = params[key];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== "") return text;
  }
  return "";
}

/** The string form of one parameter, or null when it is absent or null. */
export function payParamOrNull(
  params: Readonly<Record<string, unknown>>,
  key: string,
): string | null {
  const value = params[key];
  return value === undefined || value === null ? null : String(value);
}

/** The text form of a thrown value, as the runtime renders it. */
export function payErrorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "Error";
  }
}

/** The failure map of the pay vocabulary; `message` only when given. */
export function payFailure(code: string, message?: string): MeridianResultMap {
  return message === undefined ? { ok: false, code } : { ok: false, code, message };
}

export const unsupportedChannel: MeridianResultMap = Object.freeze({
  ok: false,
  code: "pay.unsupported_channel",
});

/** How long a payment waits for its outcome before it is answered "pay.timeout". */
export const payOutcomeWaitMs = 300_000;

/** A result that can be filled once, and a wait for it that gives up after `ms`. */
export class PayResultSlot {
  private _result: MeridianResultMap | null = null;
  private _resolve: ((result: MeridianResultMap) => void) | null = null;
  private readonly _promise = new Promise<MeridianResultMap>((resolve) => {
    this._resolve = resolve;
  });

  get isCompleted(): boolean {
    return this._result !== null;
  }

  /** Fills the slot; later calls change nothing. */
  complete(result: MeridianResultMap): void {
    if (this._result !== null) return;
    this._result = result;
    this._resolve?.(result);
  }

  /** The slot's result, or null when `ms` passes first. */
  wait(ms: number): Promise<MeridianResultMap | null> {
    return meridianWithTimeLimit(this._promise, ms, () => null);
  }
}
