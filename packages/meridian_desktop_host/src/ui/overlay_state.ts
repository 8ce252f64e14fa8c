/** What the host draws over a page: layers in order, the first at the bottom. */
export interface OverlayLayer {
  html: string;
  /** With `fade`, the opacity the fade ends at. */
  opacity: number;
  blocksTouches: boolean;
  /** A fade run from `from` to `opacity`; its end is reported once as "fade:<id>". */
  fade?: { id: number; from: number; durationMs: number };
}

export interface OverlayState {
  layers: OverlayLayer[];
  /** The system bars, above every layer; touches pass except on their own buttons. */
  chrome?: string;
  /** A host sheet, above the layers and below the bars: while it is up the page gets no touch. */
  sheet?: string;
  /** A heads-up banner over the status bar; only the banner itself takes touches. */
  banner?: string;
  /** The phone's home screen, over the app and its sheets: while it is up the page gets no touch or key. */
  home?: string;
}

/** What a touch at a point lands on, as the host's layers see it; null: the page. */
export type OverlayHit =
  | { kind: "sheet" | "banner" | "action" | "back" | "home"; value: string; label: string }
  | { kind: "blocked"; by: "home" | "sheet" | "layer" };

/** The host's names the overlay's script knows its buttons and its binding by. */
export interface OverlayNames {
  /** The binding it reports the back gesture, presses and fades through. */
  binding: string;
  sheetButton: string;
  banner: string;
  action: string;
  backButton: string;
  /** Marks an app's icon on the home screen; a press is reported as "home:<value>". */
  homeIcon: string;
}
