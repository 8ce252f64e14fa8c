import type { MeridianWebViewSettings } from "../meridian_web_view.ts";
import type { MeridianConformanceSession } from "./meridian_conformance_host.ts";

let patience = 5000;

/** Sets how long `meridianUntil` waits (the session's patience). */
export function meridianSetPatience(ms: number): void {
  patience = ms;
}

/** Waits until `check` gives a value other than undefined; rejects after the host's patience. */
export async function meridianUntil<T>(what: string, check: () => T | undefined): Promise<T> {
  const end = Date.now() + patience;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// A 1×1 PNG.
export const meridianConformanceDot = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

/** Like `meridianUntil` for a read that takes time (a page's answer): null counts as not yet. */
export async function meridianPoll<T>(
  what: string,
  read: () => Promise<T | null | undefined>,
): Promise<T> {
  const end = Date.now() + patience;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Web view settings as the shell sets them, every hook on. */
export const meridianConformanceSettings: MeridianWebViewSettings = {
  javaScriptEnabled: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  resourceCustomSchemes: [],
  useShouldOverrideUrlLoading: true,
  useShouldInterceptRequest: true,
  useOnRenderProcessGone: true,
  defaultFontSize: 16,
  defaultFixedFontSize: 13,
};

/** Kills and starts the app again on the same data; the suite runs this only where it can. */
export function meridianRestart(
  session: MeridianConformanceSession,
): Promise<MeridianConformanceSession> {
  if (!session.restart) return Promise.reject(new Error("this host cannot restart"));
  return session.restart();
}
