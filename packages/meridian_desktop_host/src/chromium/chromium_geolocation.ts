import type { BrowserContext, CDPSession, Page } from "playwright-core";

export interface Geolocation {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** An override lives as long as the session that set it: one stays with each page. */
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Moves every open page's location at once. */
export async function setContextGeolocation(
  context: BrowserContext,
  position: Geolocation,
): Promise<void> {
  const override = { accuracy: 0, ...position };
  await Promise.all(
    context.pages().map(async (page) => {
      let cdp = sessions.get(page);
      if (!cdp) {
        cdp = context.newCDPSession(page);
        sessions.set(page, cdp);
      }
      // A page closing meanwhile has no location to move.
      await cdp.then((s) => s.send("Emulation.setGeolocationOverride", override)).catch(() => {});
    }),
  );
}
