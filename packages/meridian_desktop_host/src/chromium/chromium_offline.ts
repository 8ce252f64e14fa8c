import type { BrowserContext } from "playwright-core";

/**
 * The browser applies the switch page by page and stops at the first page that fails: one
 * that closes meanwhile (a web view the shell replaces, Chromium's own error document), or
 * one whose renderer died and that the shell is about to let go. It is applied again to the
 * pages that are left.
 */
export async function setContextOffline(context: BrowserContext, offline: boolean): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await context.setOffline(offline);
      return;
    } catch (error) {
      const crashed = error instanceof Error && /Target crashed/.test(error.message);
      const closed = error instanceof Error && /has been closed/.test(error.message);
      if (!(closed || crashed) || attempt === 5) throw error;
      if (crashed) await new Promise((resolve) => setTimeout(resolve, 50 * attempt));
    }
  }
}
