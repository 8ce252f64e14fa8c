import type { MeridianEventSink } from "meridian_platform";

/**
 * The phone's clipboard, one for every app: what the shell copies and what another app
 * copied alike. The event log gets a text's length only, never the text.
 */
export class PhoneClipboard {
  private _text: string | null;

  constructor(
    private readonly events: MeridianEventSink,
    initial: string | null = null,
  ) {
    this._text = initial;
  }

  get text(): string | null {
    return this._text;
  }

  /** The app itself copied `text` (the event is the app's own). */
  written(text: string): void {
    this._text = text;
  }

  /** Another app copied `text`: the app's next paste gets it. */
  copiedElsewhere(text: string): void {
    this._text = text;
    this.events.emit({ type: "device.clipboard", length: text.length });
  }
}
