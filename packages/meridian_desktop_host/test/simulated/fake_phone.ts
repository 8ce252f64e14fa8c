import type { HostSheetAnswer, HostSheetRequest, HostSheets, PhoneSystem } from "meridian_phone";
import type { MeridianEvent } from "meridian_platform";

/** Sheets answered from a queue of outcomes (a missing answer leaves the sheet up). */
export class FakeSheets implements HostSheets {
  readonly shown: HostSheetRequest[] = [];
  readonly answers: string[] = [];
  private readonly _waiting: ((answer: HostSheetAnswer) => void)[] = [];

  show(request: HostSheetRequest): Promise<HostSheetAnswer> {
    this.shown.push(request);
    const outcome = this.answers.shift();
    if (outcome !== undefined) return Promise.resolve({ outcome, by: "profile" });
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Answers the oldest sheet still up. */
  answer(outcome: string): void {
    this._waiting.shift()?.({ outcome, by: "user" });
  }
}

export function fakePhone(installed: string[]): PhoneSystem & {
  sheets: FakeSheets;
  events: { emit(e: MeridianEvent): void; list: MeridianEvent[] };
  installed: Set<string>;
} {
  const list: MeridianEvent[] = [];
  const set = new Set(installed);
  return {
    sheets: new FakeSheets(),
    events: { emit: (e) => list.push(e), list },
    installed: set,
    isInstalled: (name) => set.has(name),
  };
}

/** Lets queued microtasks and promise chains run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
