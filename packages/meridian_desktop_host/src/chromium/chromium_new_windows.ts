import type { BrowserContext, CDPSession } from "playwright-core";

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; openerId?: string };
  waitingForDebugger: boolean;
}

/**
 * The web view has one window. Every new page target a page opens (window.open, a link or form
 * with a target) is held by Chromium before its first navigation starts, and closed there: it
 * never sends a request nor runs a script. What the page asked for reaches its own web view as
 * a navigation in place (see the factory). Targets the host makes itself are let go at once,
 * and so are the popups a headed window opens for the host's own pages (`hostOwn`).
 */
export async function holdNewWindows(
  context: BrowserContext,
  hostOwn: (target: { url: string }) => boolean = () => false,
): Promise<CDPSession | null> {
  const browser = context.browser();
  if (!browser) return null;
  const cdp = await browser.newBrowserCDPSession();
  cdp.on("Target.attachedToTarget", (event) => {
    const { sessionId, targetInfo } = event as AttachedTarget;
    if (targetInfo.type === "page" && targetInfo.openerId && !hostOwn(targetInfo)) {
      void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
    } else {
      // Detaching releases what this session held.
      void cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
    }
  });
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  return cdp;
}
