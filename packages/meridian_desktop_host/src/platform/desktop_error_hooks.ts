import type { MeridianErrorHooks } from "meridian_platform";

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

/**
 * The runtime's process-wide error hooks on Node: the app's error guard sees uncaught
 * exceptions, the rejection hook sees promise rejections nobody handled. While the app's
 * guard is installed an uncaught error does not end the process, as inside a guarded zone.
 */
export class DesktopErrorHooks implements MeridianErrorHooks {
  private uncaught: ((error: unknown, stack: string) => void) | null = null;
  private rejection: ((error: unknown, stack: string) => boolean) | null = null;
  private readonly onUncaught = (error: unknown) => {
    this.uncaught?.(error, stackOf(error));
  };
  private readonly onRejection = (reason: unknown) => {
    // The hook reports it; answering "not handled" only means nobody recovered from it.
    this.rejection?.(reason, stackOf(reason));
  };

  setUncaughtErrorHandler(handler: ((error: unknown, stack: string) => void) | null): void {
    if (handler && !this.uncaught) process.on("uncaughtException", this.onUncaught);
    if (!handler && this.uncaught) process.off("uncaughtException", this.onUncaught);
    this.uncaught = handler;
  }

  setUnhandledRejectionHook(hook: ((error: unknown, stack: string) => boolean) | null): void {
    if (hook && !this.rejection) process.on("unhandledRejection", this.onRejection);
    if (!hook && this.rejection) process.off("unhandledRejection", this.onRejection);
    this.rejection = hook;
  }

  /** Whether the app's guard is in place (the host's own crash handling stands back then). */
  get guarded(): boolean {
    return this.uncaught !== null;
  }

  dispose(): void {
    process.off("uncaughtException", this.onUncaught);
    process.off("unhandledRejection", this.onRejection);
    this.uncaught = null;
    this.rejection = null;
  }
}
