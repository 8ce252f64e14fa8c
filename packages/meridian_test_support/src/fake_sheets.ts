import {
  HOST_SHEET_CATALOG,
  type HostSheetAnswer,
  type HostSheetRequest,
  type HostSheets,
  isOutcomeOf,
} from "meridian_phone";

/**
 * Host sheets answered by a test and checked against the sheet catalog as the host's are: a
 * sheet that is not in it, or an outcome it does not offer, is a fault of the code under
 * test. The answer is the next of `queue` if any (as the control interface answers), else
 * `answers` by sheet name when this sheet offers it (as the profile's); with neither, the
 * sheet takes its default, or with `hold` set it stays up until `answer()`.
 */
export class FakeSheets implements HostSheets {
  readonly shown: HostSheetRequest[] = [];
  /** Answers by sheet name, kept for every sheet of that name. */
  answers: Record<string, string> = {};
  /** Answers used once each, in order, whatever the sheet. */
  readonly queue: string[] = [];
  hold = false;
  private readonly waiting: {
    request: HostSheetRequest;
    offered: readonly string[];
    resolve: (answer: HostSheetAnswer) => void;
  }[] = [];

  show(request: HostSheetRequest): Promise<HostSheetAnswer> {
    const kind = HOST_SHEET_CATALOG[request.name];
    if (!kind) return Promise.reject(new Error(`no sheet ${request.name} in the catalog`));
    for (const outcome of request.outcomes ?? []) {
      if (!isOutcomeOf(kind, outcome)) {
        return Promise.reject(new Error(`${outcome} is no outcome of ${request.name}`));
      }
    }
    this.shown.push(request);
    const offered = request.outcomes ?? kind.outcomes.map((o) => o.replace(/:N$/, ":0"));
    const queued = this.queue.shift();
    if (queued !== undefined) {
      if (!offered.includes(queued)) {
        return Promise.reject(new Error(`${queued} is not offered by ${request.name}`));
      }
      return Promise.resolve({ outcome: queued, by: "control" });
    }
    // As the profile's answers on the host: one this sheet does not offer this time is not used.
    const named = this.answers[request.name];
    if (named !== undefined && offered.includes(named)) {
      return Promise.resolve({ outcome: named, by: "profile" });
    }
    if (this.hold)
      return new Promise((resolve) => this.waiting.push({ request, offered, resolve }));
    return Promise.resolve({ outcome: request.defaultOutcome ?? offered[0], by: "default" });
  }

  /** Answers the oldest sheet still up, as a person's click would. */
  answer(outcome: string): void {
    const sheet = this.waiting.shift();
    if (!sheet) throw new Error("no sheet is up");
    if (!sheet.offered.includes(outcome)) {
      throw new Error(`${outcome} is not offered by ${sheet.request.name}`);
    }
    sheet.resolve({ outcome, by: "user" });
  }
}
