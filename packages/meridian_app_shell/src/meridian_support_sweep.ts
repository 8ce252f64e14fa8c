import { meridianSweepStaleTemps } from "meridian_platform";

let swept: Promise<number> | null = null;

/**
 * Sweeps the app support directory once per process, in the background: the temporary
 * siblings left by writes killed in an earlier run, which wrote before this process started.
 */
export function meridianSweepSupportDirectoryOnce(support: () => Promise<string>): Promise<number> {
  swept ??= support().then(
    (directory) =>
      meridianSweepStaleTemps(directory, {
        writtenBefore: performance.timeOrigin,
        recursive: true,
      }),
    () => 0,
  );
  return swept;
}
