import type { CDPSession, Page } from "playwright-core";

/** What the shell needs of a CDP session: commands, and events by name. */
export interface ChromiumCdpChannel {
  /** "direct": the in-process server's own session; "public": playwright's client session. */
  readonly kind: "direct" | "public";
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): void;
  detach(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function method(value: unknown, name: string): ((...args: unknown[]) => unknown) | null {
  if (!isRecord(value)) return null;
  const fn = value[name];
  return typeof fn === "function" ? (fn as (...args: unknown[]) => unknown).bind(value) : null;
}

/**
 * The server side of playwright's in-process connection for a page: its browser context makes
 * sessions that speak to Chromium's pipe directly. Null when this playwright build does not
 * show them (another version, or a browser connected from elsewhere).
 */
async function openServerSession(page: Page): Promise<ChromiumCdpChannel | null> {
  const connection: unknown = Reflect.get(page, "_connection");
  const toImpl = method(connection, "toImpl");
  const serverPage = toImpl?.(page);
  const context = isRecord(serverPage) ? serverPage.browserContext : null;
  const newSession = method(context, "newCDPSession");
  if (!newSession) return null;
  const wrapper: unknown = await newSession(serverPage);
  const session: unknown = isRecord(wrapper) ? wrapper._session : null;
  const send = method(session, "send");
  const on = method(session, "on");
  const detach = method(session, "detach");
  if (!send || !on || !detach) return null;
  return {
    kind: "direct",
    send: (name, params) => send(name, params) as Promise<unknown>,
    on: (event, listener) => void on(event, listener),
    detach: async () => {
      await detach();
    },
  };
}

function publicChannel(cdp: CDPSession): ChromiumCdpChannel {
  // The public session's methods are typed per protocol method; this channel is untyped.
  const untyped = cdp as unknown as {
    send(method: string, params?: Record<string, unknown>): Promise<unknown>;
    on(event: string, listener: (params: unknown) => void): void;
  };
  return {
    kind: "public",
    send: (name, params) => untyped.send(name, params),
    on: (event, listener) => untyped.on(event, listener),
    detach: () => cdp.detach(),
  };
}

/**
 * A CDP session of its own on the page's target, for traffic that runs once per page request.
 * Playwright's public session carries every command and event through its client–server hop
 * (validation, a stack capture, two turns of the event loop each way), which costs more than the
 * work itself when a page loads a hundred images; the in-process server's own session skips it.
 * Falls back to a public session where that is not to be had.
 */
export async function openDirectCdpChannel(page: Page): Promise<ChromiumCdpChannel> {
  try {
    const direct = await openServerSession(page);
    if (direct) return direct;
  } catch {
    // Fall through to the public session.
  }
  return publicChannel(await page.context().newCDPSession(page));
}
