/** What the view runtime knows about an error thrown while building or rendering a view. */
export interface MeridianFrameworkErrorDetails {
  readonly exception: unknown;
  readonly stack: string | null;
  /** What the framework was doing, e.g. "building MeridianShellApp"; null when unknown. */
  readonly context: string | null;
}

export type MeridianFrameworkErrorHandler = (details: MeridianFrameworkErrorDetails) => void;

/**
 * The process-wide handler of framework errors. The view runtime calls `report` when a build
 * throws; whoever wants to see those errors replaces `onError`, keeping the previous handler
 * if it should still run.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide holder, addressed by name.
export class MeridianFrameworkErrors {
  static onError: MeridianFrameworkErrorHandler | null = null;

  /** Hands the error to the current handler; never throws into the build that reported. */
  static report(details: MeridianFrameworkErrorDetails): void {
    const handler = MeridianFrameworkErrors.onError;
    if (handler === null) return;
    try {
      handler(details);
    } catch (error) {
      // A failing handler must not break the frame, but its error must not vanish either:
      // it surfaces as an uncaught error of its own.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
