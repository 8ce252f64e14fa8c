import { mkdtemp, rm } from "node:fs/promises";
import type { IncomingHttpHeaders } from "node:http";
import { type Agent, request } from "node:https";
import type { LookupFunction } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type LocalStack, startLocalStack } from "../src/local_stack.ts";
import type { LocalStackHosts, LocalStackOptions } from "../src/local_stack_options.ts";

export const HOSTS: LocalStackHosts = {
  primaryH5: "h5.talo.test",
  secondaryH5: "h5-intl.talo.test",
  imageCdn: "img.talo.test",
  checkout: "checkout.talo.test",
};

/** Resolves every name to loopback, as a client pointed at the stack does. */
export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
};

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

export interface RequestOptions {
  readonly method?: string;
  readonly body?: string | Buffer;
  readonly headers?: Record<string, string>;
  /** The CA to trust; default the stack's. Null trusts only the system roots. */
  readonly ca?: string | null;
  /** TLS server name, when it should differ from the host. */
  readonly servername?: string;
  readonly agent?: Agent;
}

/** One HTTPS request to the stack under a host name, with certificate checks on. */
export function fetchFromStack(
  stack: LocalStack,
  host: string,
  path: string,
  options: RequestOptions = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host,
        port: stack.port,
        path,
        method: options.method ?? "GET",
        headers: { host, ...options.headers },
        lookup: loopbackLookup,
        servername: options.servername ?? host,
        ...(options.ca === null ? {} : { ca: options.ca ?? stack.caCertPem }),
        agent: options.agent ?? false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString(),
          });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A fresh temporary data directory, removed by the returned cleanup. */
export async function tempDataDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), "local-stack-"));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Starts a stack with the test hosts in `dir`. */
export function startTestStack(
  dir: string,
  options: Partial<LocalStackOptions> = {},
): Promise<LocalStack> {
  return startLocalStack({ dataDir: dir, hosts: HOSTS, ...options });
}
