/**
 * Host sheets: what another app or an SDK shows over the page on a phone (a cashier, a share
 * chooser, an account chooser, a photo picker, an installer, a permission prompt). The host
 * draws them over the web view; a click, the device profile's `answers` or the control
 * interface answers them.
 */

/**
 * Who answered a sheet: a click on it, the device profile's `answers`, the control interface,
 * or nobody (a headless run takes the default after the profile's `answerDelayMs`).
 */
export type HostSheetAnsweredBy = "user" | "profile" | "control" | "default";

/** A picture shown on a sheet: one image (a poster being shared) or a grid (a photo library). */
export type HostSheetPicture =
  | { kind: "image"; mimeType: string; bytes: Uint8Array }
  | {
      kind: "grid";
      images: ReadonlyArray<{ mimeType: string; bytes: Uint8Array; label?: string }>;
    };

/** One sheet to show. `name` must be a row of the sheet catalog. */
export interface HostSheetRequest {
  name: string;
  title: string;
  lines: readonly string[];
  picture?: HostSheetPicture;
  /**
   * The concrete outcomes offered as buttons this time, each matching one of the catalog's
   * outcomes for the sheet (an indexed outcome such as `photo:N` is offered as `photo:0`,
   * `photo:1`, …). Defaults to the catalog's outcomes with every index outcome as `:0`.
   */
  outcomes?: readonly string[];
  /** Button labels by outcome, where the outcome itself is not what a person should read. */
  labels?: Readonly<Record<string, string>>;
  /**
   * The outcome taken when nobody answers, when it is not the catalog's default this time
   * (a permission prompt whose profile value says the user would refuse). Must be offered.
   */
  defaultOutcome?: string;
  /** A centred dialog (system prompts) or a sheet rising from the bottom (the default). */
  layout?: "dialog" | "bottom";
}

export interface HostSheetAnswer {
  outcome: string;
  by: HostSheetAnsweredBy;
}

/** Shows sheets one at a time; a sheet asked for while another is up waits its turn. */
export interface HostSheets {
  show(request: HostSheetRequest): Promise<HostSheetAnswer>;
}

/**
 * A sheet the phone shows once at a time was asked for while one is showing or waiting: the
 * caller is answered at once, as a phone's picker or share sheet refuses a second request.
 */
export class HostSheetBusyError extends Error {
  constructor(
    readonly sheet: string,
    message: string,
  ) {
    super(message);
  }
}
