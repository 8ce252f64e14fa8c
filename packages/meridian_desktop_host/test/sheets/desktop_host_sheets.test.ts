/*
 * Drives DesktopHostSheets through fake timers, a recording surface and a recording event sink. A
 * request goes in through show, waits in a queue of which only the front sheet is drawn, and its
 * promise settles when an answer arrives by a press, a control call, back, a profile entry or the
 * headless delay. The tests leave those promises pending on purpose and await them after
 * answering, since awaiting earlier would hang.
 */
import {
  HOST_SHEET_CATALOG,
  HostSheetBusyError,
  type HostSheetRequest,
  isOutcomeOf,
} from "meridian_phone";
import type { MeridianEvent } from "meridian_platform";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopHostSheets } from "../../src/sheets/desktop_host_sheets.ts";
import type { SheetView } from "../../src/sheets/sheet_view.ts";

/**
 * Without options the run is headed and has no profile answers, so a sheet stays open until the
 * test answers it. The 300 ms delay matters to the headless tests.
 */
function setup(options: { headless?: boolean; answers?: Record<string, string> } = {}) {
  const events: MeridianEvent[] = [];
  const drawn: (SheetView | null)[] = [];
  const sheets = new DesktopHostSheets({
    surface: { draw: (view) => drawn.push(view) },
    events: { emit: (event) => events.push(event) },
    answers: options.answers ?? {},
    headless: options.headless ?? false,
    answerDelayMs: 300,
  });
  // Filters on each call because the events array keeps growing; a list taken once here would stay
  // empty.
  const answered = () => events.filter((e) => e.type === "sheet.answered");
  return { sheets, events, drawn, answered };
}

const prompt = (name: string, extra: Partial<HostSheetRequest> = {}): HostSheetRequest => ({
  name,
  title: "Allow?",
  lines: [],
  ...extra,
});

// The fake clock is in place before a test builds its sheets, so the headless delay passes when a
// test advances time and not by waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("host sheets", () => {
  it("shows one sheet at a time in the order asked; a press on a sheet already answered does nothing", async () => {
    const t = setup();
    const first = t.sheets.show(prompt("permission.microphone"));
    const second = t.sheets.show(prompt("permission.location"));
    expect(t.sheets.open.map((s) => [s.name, s.front])).toEqual([
      ["permission.microphone", true],
      ["permission.location", false],
    ]);
    // A press names its sheet by id, as in "id:deny". The id is kept because the first sheet
    // leaves the queue once answered, and the late press below must still carry it.
    const firstId = t.sheets.open[0].id;
    // An answer by name reaches the front sheet alone. A mismatch comes back as a result with an
    // error instead of being thrown, and both sheets stay queued.
    expect(t.sheets.answer("permission.location", "allow", "control")).toEqual({
      ok: false,
      error: 'the sheet on screen is "permission.microphone", not "permission.location"',
    });
    t.sheets.pressed(`${firstId}:deny`);
    await expect(first).resolves.toEqual({ outcome: "deny", by: "user" });
    // A double click: the second press lands on the sheet that has taken its place.
    t.sheets.pressed(`${firstId}:allow`);
    expect(t.sheets.open.map((s) => s.name)).toEqual(["permission.location"]);
    // One draw for each sheet that came to the front: queueing the second, the refused answer and
    // the late press caused no redraw.
    expect(t.drawn.map((v) => v?.id ?? null)).toEqual([firstId, t.sheets.open[0].id]);
    expect(t.sheets.answer("permission.location", "allow", "control")).toEqual({ ok: true });
    await expect(second).resolves.toEqual({ outcome: "allow", by: "control" });
    expect(t.drawn.at(-1)).toBeNull();
    // A headed run waits as long as it takes: no timer answered anything.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.answered().map((e) => e.by)).toEqual(["user", "control"]);
  });

  it("takes the default after the delay when headless, the request's default over the catalog's", async () => {
    const t = setup({ headless: true });
    const answer = t.sheets.show(prompt("permission.location", { defaultOutcome: "deny" }));
    // Stops one millisecond short of the 300 ms delay, so the next single millisecond shows that
    // the answer comes at the delay and not before.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.answered()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({ outcome: "deny", by: "default" });
    expect(t.events.map((e) => e.type)).toEqual(["sheet.shown", "sheet.answered"]);
  });

  it("answers from the profile at once without drawing, unless this sheet does not offer that outcome", async () => {
    const t = setup({ answers: { "permission.location": "deny" } });
    await expect(t.sheets.show(prompt("permission.location"))).resolves.toEqual({
      outcome: "deny",
      by: "profile",
    });
    // Null draws are let through, as they clear the surface; what must be absent is a drawn sheet.
    expect(t.drawn.filter(Boolean)).toEqual([]);
    // The profile still says deny, but this request offers allow alone, so the sheet opens and
    // waits for an answer.
    const narrow = t.sheets.show(prompt("permission.location", { outcomes: ["allow"] }));
    expect(t.sheets.open.map((s) => s.outcomes)).toEqual([["allow"]]);
    t.sheets.answer("permission.location", "allow", "control");
    await expect(narrow).resolves.toEqual({ outcome: "allow", by: "control" });
  });

  it("refuses and logs a profile answer past what a sheet offers, and headless takes no default in its place", async () => {
    const t = setup({ headless: true, answers: { imagePicker: "photo:12" } });
    const picked = t.sheets.show(
      prompt("imagePicker", { outcomes: ["photo:0", "photo:1", "photo:2", "photo:3", "cancel"] }),
    );
    // Checked with no await after show, so the refusal has to be logged during that call.
    expect(t.events).toContainEqual(
      expect.objectContaining({ type: "sheet.refused", name: "imagePicker", outcome: "photo:12" }),
    );
    // A minute is 200 times the answer delay, long enough for a default to have been taken if one
    // were due.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.answered()).toEqual([]);
    expect(t.sheets.answer("imagePicker", "photo:3", "control")).toEqual({ ok: true });
    await expect(picked).resolves.toEqual({ outcome: "photo:3", by: "control" });
    // The next sheet, with nothing scripted for it, is back to its default.
    const next = t.sheets.show(prompt("permission.location"));
    await vi.advanceTimersByTimeAsync(300);
    await expect(next).resolves.toEqual({ outcome: "allow", by: "default" });
  });

  // An empty list of outcomes is refused like an unknown one; it does not fall back to the
  // catalog's outcomes.
  it.each([
    [prompt("no.such.sheet"), /no sheet named "no.such.sheet"/],
    [prompt("permission.location", { outcomes: ["allow", "later"] }), /cannot offer "later"/],
    [prompt("permission.location", { outcomes: [] }), /cannot offer no outcome/],
  ])("refuses to show %j", async (request, message) => {
    await expect(setup().sheets.show(request)).rejects.toThrow(message);
  });

  it("refuses an answer that is not one of the sheet's outcomes, or when nothing is open", () => {
    const t = setup();
    expect(t.sheets.answer("permission.location", "allow", "control")).toEqual({
      ok: false,
      error: "no sheet is open",
    });
    // The promise is dropped because this sheet is never answered: the refused "yes" must leave it
    // open and emit no sheet.answered.
    void t.sheets.show(prompt("permission.location"));
    expect(t.sheets.answer("permission.location", "yes", "control")).toEqual({
      ok: false,
      error: '"yes" is not an outcome of "permission.location" (allow, deny)',
    });
    expect(t.answered()).toEqual([]);
  });

  it("refuses a second picker or share sheet at once while one shows or waits; other kinds still queue", async () => {
    const t = setup();
    const location = t.sheets.show(prompt("permission.location"));
    const picker = t.sheets.show(prompt("imagePicker", { outcomes: ["photo:0", "cancel"] }));
    const share = t.sheets.show(prompt("shareSheet"));
    // Waiting behind the prompt counts as much as being on screen.
    for (const name of ["imagePicker", "shareSheet"]) {
      const again = t.sheets.show(prompt(name));
      await expect(again).rejects.toBeInstanceOf(HostSheetBusyError);
      await expect(again).rejects.toThrow(HOST_SHEET_CATALOG[name]?.busy ?? "");
    }
    const microphone = t.sheets.show(prompt("permission.microphone"));
    expect(t.sheets.open.map((s) => s.name)).toEqual([
      "permission.location",
      "imagePicker",
      "shareSheet",
      "permission.microphone",
    ]);
    // A refused request leaves a sheet.busy event and never joins the queue, which is why the four
    // open sheets hold one picker and one share sheet.
    expect(t.events.filter((e) => e.type === "sheet.busy").map((e) => e.name)).toEqual([
      "imagePicker",
      "shareSheet",
    ]);
    // Answers follow the queue's order, since imagePicker can be answered by name only once the
    // location prompt has left the front.
    t.sheets.answer("permission.location", "allow", "control");
    t.sheets.answer("imagePicker", "cancel", "control");
    await Promise.all([location, picker]);
    // Once answered, the next one is welcome.
    const next = t.sheets.show(prompt("imagePicker", { outcomes: ["photo:0", "cancel"] }));
    expect(t.sheets.open.map((s) => s.name)).toEqual([
      "shareSheet",
      "permission.microphone",
      "imagePicker",
    ]);
    for (const name of ["shareSheet", "permission.microphone", "imagePicker"]) {
      // Reads the front sheet anew on each turn, because every answer moves the next one up; the
      // names are listed in that same order.
      t.sheets.answer(name, t.sheets.open[0].defaultOutcome, "control");
    }
    await Promise.all([share, microphone, next]);
  });

  it("closes the sheet on screen on back with its back outcome, when it has one and offers it", async () => {
    const t = setup();
    const location = t.sheets.show(prompt("permission.location"));
    const picker = t.sheets.show(prompt("imagePicker", { outcomes: ["photo:0", "cancel"] }));
    const forced = t.sheets.show(prompt("installer", { outcomes: ["install"] }));
    expect(t.sheets.back("user")).toBe(true);
    await expect(location).resolves.toEqual({ outcome: "deny", by: "user" });
    expect(t.sheets.back("control")).toBe(true);
    await expect(picker).resolves.toEqual({ outcome: "cancel", by: "control" });
    // An installer offering no way out stays: back is the app's.
    expect(t.sheets.back("user")).toBe(false);
    // Back left the installer open, so it can still be answered here. The last back then finds an
    // empty queue and returns false too.
    t.sheets.answer("installer", "install", "control");
    await forced;
    expect(t.sheets.back("user")).toBe(false);
  });

  it("takes back only to one of the sheet's own outcomes", () => {
    // Kinds with no back outcome are skipped. Collecting the entries that break the rule makes a
    // failure print their names.
    const wrong = Object.entries(HOST_SHEET_CATALOG).filter(
      ([, kind]) => kind.back !== undefined && !isOutcomeOf(kind, kind.back),
    );
    expect(wrong).toEqual([]);
  });
});
