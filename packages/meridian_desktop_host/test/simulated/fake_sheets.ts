/*
 * Answers host sheets at once, so no request stays open. A request is checked against the catalog
 * before it is recorded in shown, and a scripted answer must be among the outcomes offered; either
 * check rejects the promise.
 */
import type { HostSheetAnswer, HostSheetRequest, HostSheets } from "meridian_phone";
import { HOST_SHEET_CATALOG, isOutcomeOf } from "meridian_phone";

/** Sheets answered by a test: by name from `answers`, else the request's default or the first offered. */
export class FakeSheets implements HostSheets {
  readonly shown: HostSheetRequest[] = [];
  answers: Record<string, string> = {};

  async show(request: HostSheetRequest): Promise<HostSheetAnswer> {
    const kind = HOST_SHEET_CATALOG[request.name];
    if (!kind) throw new Error(`no sheet ${request.name} in the catalog`);
    for (const outcome of request.outcomes ?? []) {
      if (!isOutcomeOf(kind, outcome))
        throw new Error(`${outcome} is no outcome of ${request.name}`);
    }
    this.shown.push(request);
    // An outcome ending in :N becomes number 0, so "x:N" is offered as "x:0" and a script must use
    // that form.
    const offered = request.outcomes ?? kind.outcomes.map((o) => o.replace(/:N$/, ":0"));
    const wanted = this.answers[request.name];
    if (wanted !== undefined) {
      if (!offered.includes(wanted)) throw new Error(`${wanted} is not offered by ${request.name}`);
      return { outcome: wanted, by: "profile" };
    }
    return { outcome: request.defaultOutcome ?? offered[0], by: "default" };
  }
}
