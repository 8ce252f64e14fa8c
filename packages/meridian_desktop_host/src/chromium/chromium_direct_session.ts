import type { CDPSession, Page } from "playwright-core";
import { pipeChannelOf } from "./chromium_pipe_channel.ts";

/** What the shell needs of a CDP session: commands, and events by name. */
export interface ChromiumCdpChannel {
  /**
   * "pipe": a session the host speaks on Chromium's pipe itself; "direct": the in-process
   * server's own session; "public": playwright's client session.
   */
  readonly kind: "pipe" | "direct" | "public";
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /**
   * `send` with the parameters already as JSON text, where the channel writes text itself
   * (the pipe): a command whose parts are the same each time is not encoded anew.
   */
  sendJson?(method: string, paramsJson: string): Promise<unknown>;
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

/** The in-process server's page behind `page`, or null where this playwright build hides it. */
export function serverPageOf(page: Page): Record<string, unknown> | null {
  const connection: unknown = Reflect.get(page, "_connection");
  if (!isRecord(connection) || typeof connection.toImpl !== "function") return null;
  const impl: unknown = (connection.toImpl as (object: unknown) => unknown).call(connection, page);
  return isRecord(impl) ? impl : null;
}

/**
 * The server side of playwright's in-process connection for a page: its browser context makes
 * sessions that speak to Chromium's pipe directly. Null when this playwright build does not
 * show them (another version, or a browser connected from elsewhere).
 */
async function openServerSession(page: Page, pipe: boolean): Promise<ChromiumCdpChannel | null> {
  const serverPage = serverPageOf(page);
  const context = serverPage ? serverPage.browserContext : null;
  const newSession = method(context, "newCDPSession");
  if (!newSession) return null;
  const wrapper: unknown = await newSession(serverPage);
  const spoken = pipe ? pipeChannelOf(wrapper) : null;
  if (spoken) return spoken;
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
 * work itself when a page loads a hundred images; the in-process server's own session skips it,
 * and spoken on the pipe by the host itself (see `pipeChannelOf`) it also skips the server's
 * turn of the event loop per message and its bookkeeping. Falls back to the server's session,
 * then to a public session, where the one before is not to be had.
 */
export async function openDirectCdpChannel(
  page: Page,
  roads: { pipe: boolean } = { pipe: true },
): Promise<ChromiumCdpChannel> {
  try {
    const direct = await openServerSession(page, roads.pipe);
    if (direct) return direct;
  } catch {
    // Fall through to the public session.
  }
  return publicChannel(await page.context().newCDPSession(page));
}
