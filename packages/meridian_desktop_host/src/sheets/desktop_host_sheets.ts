import {
  defaultOutcomeOf,
  HOST_SHEET_CATALOG,
  type HostSheetAnswer,
  type HostSheetAnsweredBy,
  HostSheetBusyError,
  type HostSheetRequest,
  type HostSheets,
  isOutcomeOf,
} from "meridian_phone";
import type { MeridianEventSink } from "meridian_platform";
import type { SheetView } from "./sheet_view.ts";

/** Where open sheets are drawn: the front sheet, or null once none is up. */
export interface SheetSurface {
  draw(sheet: SheetView | null): void;
}

export interface DesktopHostSheetsOptions {
  surface: SheetSurface;
  events: MeridianEventSink;
  /** The device profile's `answers`: sheet name → outcome, answered at once. */
  answers: Readonly<Record<string, string>>;
  /** Nobody is there to click: the default is taken after `answerDelayMs`. */
  headless: boolean;
  answerDelayMs: number;
}

/** An open sheet as the control interface and the panel describe it. */
export interface OpenSheetInfo {
  id: number;
  name: string;
  title: string;
  lines: string[];
  outcomes: string[];
  defaultOutcome: string;
  /** Drawn on screen now; the others wait behind it. */
  front: boolean;
}

export type SheetAnswerResult = { ok: true } | { ok: false; error: string };

interface OpenSheet {
  view: SheetView;
  name: string;
  answer: (outcome: string, by: HostSheetAnsweredBy) => void;
  /** The profile's answer was not on offer: nobody's default stands in for it. */
  waitsForAnswer: boolean;
}

/**
 * The simulated phone's host sheets. Sheets show one at a time in the order asked; each is
 * answered once, by the profile at once, by a click or the control interface, or (headless)
 * by its default after the delay.
 */
export class DesktopHostSheets implements HostSheets {
  private readonly queue: OpenSheet[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: DesktopHostSheetsOptions) {}

  show(request: HostSheetRequest): Promise<HostSheetAnswer> {
    const kind = HOST_SHEET_CATALOG[request.name];
    if (!kind) return Promise.reject(new Error(`no sheet named "${request.name}"`));
    if (kind.busy !== undefined && this.queue.some((s) => s.name === request.name)) {
      // A page calling again and again must not stack up sheets a person answers one by one.
      this.options.events.emit({ type: "sheet.busy", name: request.name });
      return Promise.reject(new HostSheetBusyError(request.name, kind.busy));
    }
    const outcomes = [
      ...(request.outcomes ??
        kind.outcomes.map((o) => (o.endsWith(":N") ? `${o.slice(0, -1)}0` : o))),
    ];
    const wrong = outcomes.find((o) => !isOutcomeOf(kind, o));
    if (wrong !== undefined || outcomes.length === 0) {
      return Promise.reject(
        new Error(
          `sheet "${request.name}" cannot offer ${wrong === undefined ? "no outcome" : `"${wrong}"`}`,
        ),
      );
    }
    const catalogDefault = defaultOutcomeOf(kind);
    const defaultOutcome =
      request.defaultOutcome !== undefined && outcomes.includes(request.defaultOutcome)
        ? request.defaultOutcome
        : outcomes.includes(catalogDefault)
          ? catalogDefault
          : outcomes[0];
    const view: SheetView = {
      id: this.nextId++,
      title: request.title,
      lines: [...request.lines],
      picture: request.picture,
      outcomes,
      labels: request.labels ?? {},
      defaultOutcome,
      layout: request.layout ?? "bottom",
    };
    this.options.events.emit({
      type: "sheet.shown",
      name: request.name,
      outcomes,
      default: defaultOutcome,
    });
    return new Promise<HostSheetAnswer>((resolve) => {
      const sheet: OpenSheet = {
        view,
        name: request.name,
        answer: (outcome, by) => {
          const at = this.queue.indexOf(sheet);
          if (at < 0) return;
          this.queue.splice(at, 1);
          this.options.events.emit({ type: "sheet.answered", name: sheet.name, outcome, by });
          resolve({ outcome, by });
          if (at === 0) this.front();
          else this.changed();
        },
        waitsForAnswer: false,
      };
      this.queue.push(sheet);
      const profiled = this.options.answers[request.name];
      if (profiled !== undefined && outcomes.includes(profiled)) {
        // Answered before anyone could see it, as a scripted phone would.
        sheet.answer(profiled, "profile");
        return;
      }
      if (profiled !== undefined) {
        // A scripted answer this sheet does not offer (a photo past the last one): taking
        // another in its place would hide the fault, so it waits for a click or the control.
        sheet.waitsForAnswer = true;
        this.options.events.emit({
          type: "sheet.refused",
          name: request.name,
          outcome: profiled,
          outcomes,
          by: "profile",
        });
      }
      if (this.queue.length === 1) this.front();
      else this.changed();
    });
  }

  /** Sheets asked for and not yet answered, the one on screen first. */
  get open(): OpenSheetInfo[] {
    return this.queue.map((s, i) => ({
      id: s.view.id,
      name: s.name,
      title: s.view.title,
      lines: [...s.view.lines],
      outcomes: [...s.view.outcomes],
      defaultOutcome: s.view.defaultOutcome,
      front: i === 0,
    }));
  }

  /** Answers the sheet on screen, which must be the one named and offer the outcome. */
  answer(name: string, outcome: string, by: "user" | "control"): SheetAnswerResult {
    const sheet = this.queue[0];
    if (!sheet) return { ok: false, error: "no sheet is open" };
    if (sheet.name !== name) {
      return { ok: false, error: `the sheet on screen is "${sheet.name}", not "${name}"` };
    }
    if (!sheet.view.outcomes.includes(outcome)) {
      return {
        ok: false,
        error: `"${outcome}" is not an outcome of "${name}" (${sheet.view.outcomes.join(", ")})`,
      };
    }
    sheet.answer(outcome, by);
    return { ok: true };
  }

  /**
   * The phone's back on the sheet on screen: answered with the outcome its kind takes for
   * back, when it offers that outcome this time. False when there is no such sheet: back
   * then goes to the app.
   */
  back(by: "user" | "control"): boolean {
    const sheet = this.queue[0];
    const outcome = sheet ? HOST_SHEET_CATALOG[sheet.name]?.back : undefined;
    if (!sheet || outcome === undefined || !sheet.view.outcomes.includes(outcome)) return false;
    sheet.answer(outcome, by);
    return true;
  }

  /** A press on a drawn button: "<sheet id>:<outcome>". Presses on answered sheets do nothing. */
  pressed(payload: string): void {
    const colon = payload.indexOf(":");
    const id = Number(payload.slice(0, colon));
    const sheet = this.queue[0];
    if (!sheet || sheet.view.id !== id) return;
    const outcome = payload.slice(colon + 1);
    if (sheet.view.outcomes.includes(outcome)) sheet.answer(outcome, "user");
  }

  /** Hears every change of the open sheets (the panel's live view). */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the default timer; sheets still open stay unanswered. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private front(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const sheet = this.queue[0];
    if (!this.closed) this.options.surface.draw(sheet?.view ?? null);
    if (sheet && this.options.headless && !this.closed && !sheet.waitsForAnswer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        sheet.answer(sheet.view.defaultOutcome, "default");
      }, this.options.answerDelayMs);
      this.timer.unref?.();
    }
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
