import type { MeridianEvent } from "meridian_platform";
import { FakeSheets } from "meridian_test_support/sheets";
import type { PhoneSystem } from "../../src/system/phone_system.ts";

/** A phone whose sheets are answered from `sheets.queue`; a sheet with no answer stays up. */
export function fakePhone(installed: string[]): PhoneSystem & {
  sheets: FakeSheets;
  events: { emit(e: MeridianEvent): void; list: MeridianEvent[] };
  installed: Set<string>;
} {
  const list: MeridianEvent[] = [];
  const set = new Set(installed);
  const sheets = new FakeSheets();
  sheets.hold = true;
  return {
    sheets,
    events: { emit: (e) => list.push(e), list },
    installed: set,
    isInstalled: (name) => set.has(name),
  };
}

/** Lets queued microtasks and promise chains run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
