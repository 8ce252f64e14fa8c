import type Sharp from "sharp";

let loading: Promise<typeof Sharp> | null = null;

/**
 * The image library, loaded on first use: only picked and taken photos need it, and loading
 * it at start would delay the first frame.
 */
export function loadImageLibrary(): Promise<typeof Sharp> {
  loading ??= import("sharp").then((module) => module.default);
  return loading;
}
