import type { BrowserContext } from "playwright-core";
import type { CdpLink, CdpMessage } from "./cdp_relay.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

interface PipeTransport {
  send(message: CdpMessage): void;
  onmessage?: (message: CdpMessage) => void;
}

/**
 * The pipe of the browser a context of playwright's in-process connection launched: the
 * transport under its server-side CDP connection. Null when this playwright build does not
 * show it.
 */
export function browserPipe(context: BrowserContext): CdpLink | null {
  const connection: unknown = Reflect.get(context, "_connection");
  const toImpl = isRecord(connection) ? connection.toImpl : null;
  if (typeof toImpl !== "function") return null;
  const serverContext: unknown = toImpl.call(connection, context);
  const browser = isRecord(serverContext) ? serverContext._browser : null;
  const cdp = isRecord(browser) ? browser._connection : null;
  const transport = isRecord(cdp) ? cdp._transport : null;
  if (!isRecord(transport) || typeof transport.send !== "function") return null;
  if (typeof transport.onmessage !== "function") return null;
  const pipe = transport as unknown as PipeTransport;
  return {
    send: (message) => pipe.send(message),
    intercept(take) {
      const host = pipe.onmessage;
      const wrapped = (message: CdpMessage) => {
        if (!take(message)) host?.(message);
      };
      pipe.onmessage = wrapped;
      return () => {
        // The connection clears its handler when the pipe closes: nothing to put back then.
        if (pipe.onmessage === wrapped) pipe.onmessage = host;
      };
    },
  };
}
