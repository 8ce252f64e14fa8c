/** How a time limit's timer behaves. */
export interface MeridianTimeLimitOptions {
  /** The waiting timer does not keep the process alive (where the runtime can tell). */
  readonly unref?: boolean;
}

/**
 * `work`'s outcome, or `onTimeout()`'s when `ms` pass first (a throw there rejects). The timer
 * is cleared as soon as `work` settles, so nothing is left waiting; `work` itself is not
 * stopped and a late outcome of it is ignored.
 */
export function meridianWithTimeLimit<T, F>(
  work: PromiseLike<T>,
  ms: number,
  onTimeout: () => F,
  options: MeridianTimeLimitOptions = {},
): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, ms);
    if (options.unref === true) (timer as { unref?: () => void }).unref?.();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
