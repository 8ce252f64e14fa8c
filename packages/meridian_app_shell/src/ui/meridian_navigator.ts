import type { MeridianComponentNode } from "./meridian_view.ts";

export interface MeridianDialogOptions {
  /** Whether a tap outside the dialog closes it. */
  barrierDismissible: boolean;
}

/** Builds a dialog's screen; `close` takes the dialog off the screen. */
export type MeridianDialogBuilder = (close: () => void) => MeridianComponentNode;

/**
 * A place under the app root's navigator from which dialogs can be shown. `mounted` turns false
 * once the app root that owns the navigator has left the tree.
 */
export interface MeridianDialogContext {
  readonly mounted: boolean;
  /** Shows a modal dialog over the app; completes when the dialog is closed. */
  showDialog(builder: MeridianDialogBuilder, options: MeridianDialogOptions): Promise<void>;
}

/** Names an app root's navigator; its context exists while that app root is on screen. */
export class MeridianNavigatorKey {
  private context: MeridianDialogContext | null = null;

  get currentContext(): MeridianDialogContext | null {
    return this.context;
  }

  /** @internal The view runtime binds the key while the app root that holds it is mounted. */
  bind(context: MeridianDialogContext | null): void {
    this.context = context;
  }
}
