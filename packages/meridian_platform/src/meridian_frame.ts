/**
 * What the core puts on screen, as plain data. The shell's screens build one frame per
 * rebuild; the host draws it. Colours are ARGB integers (0xFFFAF9F5).
 */
export interface MeridianFrame {
  /** The app title (task switcher, window title). */
  title: string;
  root: MeridianViewNode;
  /**
   * The scale the host draws the frame's texts at (dialogs, the error page); absent, the
   * system font scale (`MeridianScreenMetrics.textScale`).
   */
  textScale?: number;
}

export type MeridianViewNode =
  | MeridianSplashNode
  | MeridianWebViewNode
  | MeridianStackNode
  | MeridianCoverNode
  | MeridianPaddedNode
  | MeridianErrorPageNode
  | MeridianDialogNode
  | MeridianEmptyNode;

/** The boot splash: a filled box with one packaged image centred. */
export interface MeridianSplashNode {
  type: "splash";
  backgroundColor: number;
  /** Packaged asset name of the image. */
  image: string;
  /** Logical pixels; the width follows from the image's aspect ratio. */
  imageHeight: number;
}

/** The web view instance created through the web view port, shown full screen. */
export interface MeridianWebViewNode {
  type: "webView";
  instanceId: string;
}

/** Children drawn over one another, the first at the bottom. */
export interface MeridianStackNode {
  type: "stack";
  children: MeridianViewNode[];
}

/** A layer over the web view: drawn by the host where the page cannot read or style it. */
export interface MeridianCoverNode {
  type: "cover";
  /** 0..1; with `fade`, the opacity the fade ends at. */
  opacity: number;
  /** While true, touches on the cover never reach the page below. */
  blocksTouches: boolean;
  child: MeridianViewNode;
  /** A running fade towards `opacity`; the host animates it and reports its end once. */
  fade?: MeridianFade;
}

/** An opacity animation the host runs; `id` tells one run from the next. */
export interface MeridianFade {
  id: number;
  from: number;
  durationMs: number;
  /** The standard ease curve, cubic-bezier(0.25, 0.1, 0.25, 1). */
  curve: "ease";
  /** Called once when this run has reached its end. */
  onEnd: () => void;
}

export interface MeridianEmptyNode {
  type: "empty";
}

/** A child inset by padding, the bands around it filled with a colour. */
export interface MeridianPaddedNode {
  type: "padded";
  /** Logical pixels. */
  padding: { top: number; right: number; bottom: number; left: number };
  color: number;
  child: MeridianViewNode;
}

/** The network error page: drawn by the host over the whole screen, with a real button. */
export interface MeridianErrorPageNode {
  type: "errorPage";
  backgroundColor: number;
  title: string;
  message: string;
  buttonLabel: string;
  /** While true the button is disabled and shows a progress indicator instead of its label. */
  retrying: boolean;
  onRetry: () => void;
}

/**
 * A modal dialog over everything below it, behind a dimming barrier: drawn by the host with
 * real buttons. The page below gets no touches while it is up.
 */
export interface MeridianDialogNode {
  type: "dialog";
  title: string;
  /** The scrollable content, left-aligned, top to bottom. */
  content: MeridianDialogParagraph[];
  /** A linear progress bar under the content, with a label below it. */
  progress: MeridianDialogProgress | null;
  /** An error line under the content. */
  error: { text: string; color: number } | null;
  /** The buttons, in reading order. */
  actions: MeridianDialogAction[];
  /** Whether the back gesture closes the dialog (the core acts on it, not the host). */
  closesOnBack: boolean;
  /** Whether a tap outside the dialog closes it; the host calls `onTapOutside` either way. */
  closesOnTapOutside: boolean;
  onTapOutside: () => void;
}

export interface MeridianDialogParagraph {
  text: string;
  /** A multiple of the font size; null is the text style's own. */
  lineHeight: number | null;
}

export interface MeridianDialogProgress {
  /** 0..1; null while indeterminate. */
  value: number | null;
  color: number;
  trackColor: number;
  label: string;
}

export interface MeridianDialogAction {
  label: string;
  /** A text button or the filled main button. */
  style: "text" | "filled";
  /** ARGB; null is the toolkit's default for the style. */
  color: number | null;
  enabled: boolean;
  onPressed: () => void;
}
