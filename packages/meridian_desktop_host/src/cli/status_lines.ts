import type { MeridianEvent } from "meridian_platform";

/** What the status lines need to know of the run beyond its events. */
export interface StatusContext {
  headless: boolean;
  /** Why the run is headless: asked for, or no display to draw on. */
  headlessWhy: "option" | "no display" | null;
  /** The device profile's `answers`: sheets answered before anyone sees them. */
  answers: Readonly<Record<string, string>>;
  answerDelayMs: number;
  exitAfterMs: number | null;
}

type LoggedEvent = MeridianEvent & { t: number };

const prefix = "meridian-shell: ";

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

const answeredBy: Record<string, string> = {
  user: "by a click",
  control: "by the control interface",
  profile: "by the device profile",
  default: "by its default",
};

/**
 * The few plain lines a person at the terminal reads while the app runs: one per milestone
 * (mode, data dir, the local stack, the entry page, sheets and who answered them, an update,
 * a lost renderer, the end). The event log stays the machine-readable record; these lines
 * carry no secret and no stack trace.
 */
export class StatusLines {
  private entryLoaded = false;
  private rendererLost = false;
  private errorPageShown = false;

  constructor(
    private readonly context: StatusContext,
    private readonly write: (line: string) => void,
  ) {}

  /** The line for one event of the log, if it is a milestone; also writes it. */
  event(event: LoggedEvent): void {
    const line = this.lineFor(event);
    if (line !== null) this.say(line);
  }

  /** The last line, as the process ends. */
  stopped(exitCode: number, signal: string | null): void {
    if (signal === "SIGINT") this.say(`stopped by Ctrl-C (exit ${exitCode})`);
    else if (signal !== null) this.say(`stopped by ${signal} (exit ${exitCode})`);
    else this.say(`stopped (exit ${exitCode})`);
  }

  say(line: string): void {
    this.write(`${prefix}${line}\n`);
  }

  private lineFor(event: LoggedEvent): string | null {
    switch (event.type) {
      case "host.started": {
        const mode = this.context.headless
          ? this.context.headlessWhy === "no display"
            ? "headless (no display found)"
            : "headless"
          : "headed (a window of the device's size)";
        return `${mode}; data dir ${text(event.dataDir)}`;
      }
      case "stack.started": {
        const hosts = (event.hosts ?? {}) as Record<string, unknown>;
        const names = Object.keys(hosts);
        const targets = [...new Set(Object.values(hosts).map(text))];
        return `local stack serving ${names.join(", ")} on ${targets.join(", ")}`;
      }
      case "load.stop": {
        if (!this.entryLoaded) {
          this.entryLoaded = true;
          const stop =
            this.context.exitAfterMs === null
              ? "press Ctrl-C to stop"
              : `exits after ${this.context.exitAfterMs} ms`;
          return `entry page ${text(event.url)} loaded ${seconds(event.t)} after start; ${stop}`;
        }
        if (this.rendererLost) {
          this.rendererLost = false;
          return `page back after the renderer loss: ${text(event.url)}`;
        }
        return null;
      }
      case "webview.crashed":
        this.rendererLost = true;
        return "the web view's renderer was lost; the shell is bringing the page back";
      case "screen": {
        const views = Array.isArray(event.views) ? event.views.map(text) : [];
        const shown = views.includes("errorPage");
        if (shown === this.errorPageShown) return null;
        this.errorPageShown = shown;
        return shown ? "the network error page is showing" : null;
      }
      case "sheet.shown":
        return this.sheetShown(event);
      case "sheet.answered":
        if (event.by === "profile") return null;
        return `sheet ${text(event.name)} answered "${text(event.outcome)}" ${
          answeredBy[text(event.by)] ?? text(event.by)
        }`;
      case "window.closed":
        return "the device window was closed";
      case "update.prompt":
        return `update offered: build ${text(event.versionCode)}${event.forceUpdate === true ? " (forced)" : ""}`;
      default:
        return null;
    }
  }

  private sheetShown(event: LoggedEvent): string {
    const name = text(event.name);
    const outcomes = Array.isArray(event.outcomes) ? event.outcomes.map(text) : [];
    const profiled = this.context.answers[name];
    if (profiled !== undefined && outcomes.includes(profiled)) {
      return `sheet ${name} shown and answered "${profiled}" by the device profile`;
    }
    const offer = `sheet ${name} shown (${outcomes.join(", ")})`;
    if (!this.context.headless) return `${offer}: answer it in the window`;
    return `${offer}; headless, its default "${text(event.default)}" is taken ${this.context.answerDelayMs} ms after it shows unless answered`;
  }
}
