/*
 * Answers host sheets at once without drawing anything, after checking the name against the
 * catalogue and recording the request in `shown`.
 */
import type { HostSheetAnswer, HostSheetRequest, HostSheets } from "meridian_phone";
import { HOST_SHEET_CATALOG } from "meridian_phone";

/** Sheets answered by a test: by outcome per sheet name, else the first outcome offered. */
export class FakeHostSheets implements HostSheets {
  readonly shown: HostSheetRequest[] = [];
  readonly answers = new Map<string, string>();

  async show(request: HostSheetRequest): Promise<HostSheetAnswer> {
    const kind = HOST_SHEET_CATALOG[request.name];
    if (!kind) throw new Error(`sheet ${request.name} is not in the catalog`);
    this.shown.push(request);
    const offered = request.outcomes ?? kind.outcomes;
    const wanted = this.answers.get(request.name);
    // A wanted answer that is not offered gives way to the first one: with `["cancel"]` offered,
    // `install` becomes `cancel`.
    const outcome = wanted !== undefined && offered.includes(wanted) ? wanted : offered[0];
    return { outcome, by: wanted === undefined ? "default" : "control" };
  }
}
