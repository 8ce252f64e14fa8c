import type { Server as NetServer } from "node:net";
import { isIP } from "node:net";
import { z } from "zod";
import type { LocalStackReport } from "./local_stack_records.ts";
import type { LocalStackRelease } from "./local_stack_release.ts";

/** The region answer of the backend's providers endpoint. */
export type LocalStackRegion = "mainland-china" | "overseas";

/** How a host treats new requests: answer them, hold them open forever, or drop the connection. */
export type LocalStackHostBehaviour = "normal" | "hang" | "refuse";

/** The host names the stack answers for; the caller passes the build's names. */
export interface LocalStackHosts {
  readonly primaryH5: string;
  readonly secondaryH5: string;
  readonly imageCdn: string;
  readonly checkout: string;
}

/** The role of a host inside the stack. */
export type LocalStackHostRole = keyof LocalStackHosts;

/**
 * The answer of the latest-app endpoint, sent as given. Usually `apkUrl`, `versionCode`,
 * `versionName`, `changelog`, `forceUpdate`; any JSON object is accepted so that clients can be
 * tried against malformed answers.
 */
export type LocalStackLatestApp = Readonly<Record<string, unknown>>;

export interface LocalStackOptions {
  /** The directory under which `local-stack/` keeps the CA and the server certificate. */
  readonly dataDir: string;
  readonly hosts: LocalStackHosts;
  /** Region answered by both H5 hosts; default "overseas". */
  readonly region?: LocalStackRegion;
  /** Initial answer of the latest-app endpoint, sent as given; default none (404). */
  readonly latestApp?: LocalStackLatestApp | null;
  /**
   * The version offered when no `latestApp` answer is set: the endpoint answers it with an
   * `apkUrl` on the host asked, where its package is served. Default none.
   */
  readonly release?: LocalStackRelease | null;
  /** Called with every accepted client-error report, after it is kept. */
  readonly onReport?: (report: LocalStackReport) => void;
  /** The WeChat AppID the demo merchant's WeChat Pay orders are for (the app's own). */
  readonly wechatAppId?: string;
  /**
   * Diagnostic lines (CA created or replaced, certificate issued, keys made, a request that
   * failed, a merchant that is not set up); default silent.
   */
  readonly log?: (line: string) => void;
  /**
   * A server already listening on 127.0.0.1 whose socket the stack takes over, so that its
   * port is known (and given to a browser) before the stack has started; by default the
   * stack listens on a port the system chooses.
   */
  readonly listener?: NetServer;
  /**
   * The public keys that sign the phone's Google ID tokens, as a JWKS (`{ keys: [...] }`),
   * published for backends to verify tokens with, once the promise settles; default none (404).
   */
  readonly googleJwks?:
    | Readonly<Record<string, unknown>>
    | PromiseLike<Readonly<Record<string, unknown>>>
    | null;
}

export const LOCAL_STACK_REGIONS: readonly LocalStackRegion[] = ["mainland-china", "overseas"];
export const LOCAL_STACK_HOST_BEHAVIOURS: readonly LocalStackHostBehaviour[] = [
  "normal",
  "hang",
  "refuse",
];
export const LOCAL_STACK_HOST_ROLES: readonly LocalStackHostRole[] = [
  "primaryH5",
  "secondaryH5",
  "imageCdn",
  "checkout",
];

const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * Reads a value with a schema; the first fault is one line, "local stack: …", of the error
 * class the caller names (callers tell a wrong kind of value from one out of range).
 */
function read<T>(
  schema: z.ZodType<T, unknown>,
  value: unknown,
  Fault: new (message: string) => Error = TypeError,
): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new Fault(`local stack: ${result.error.issues[0].message}`);
}

const regionSchema = z.enum(LOCAL_STACK_REGIONS as [LocalStackRegion, ...LocalStackRegion[]], {
  error: (issue) => `unknown region ${JSON.stringify(issue.input)}`,
});
const behaviourSchema = z.enum(
  LOCAL_STACK_HOST_BEHAVIOURS as [LocalStackHostBehaviour, ...LocalStackHostBehaviour[]],
  { error: (issue) => `unknown host behaviour ${JSON.stringify(issue.input)}` },
);
const delayMessage = (input: unknown) =>
  `a host delay must be 0 to ${MAX_HOST_DELAY_MS} ms, got ${JSON.stringify(input)}`;
const hostName = (role: LocalStackHostRole) =>
  z.string({ error: `hosts.${role} must be a string` }).transform((name, ctx) => {
    const lower = name.toLowerCase();
    if (DNS_NAME.test(lower) || isIP(lower) === 4) return lower;
    ctx.addIssue({
      code: "custom",
      message: `hosts.${role} is not a host name: ${JSON.stringify(name)}`,
    });
    return z.NEVER;
  });
const hostsSchema = z
  .object(
    {
      primaryH5: hostName("primaryH5"),
      secondaryH5: hostName("secondaryH5"),
      imageCdn: hostName("imageCdn"),
      checkout: hostName("checkout"),
    },
    { error: "hosts must be an object" },
  )
  .refine((names) => new Set(Object.values(names)).size === LOCAL_STACK_HOST_ROLES.length, {
    message: "the four host names must be distinct",
  });
const latestAppSchema = z
  .record(z.string(), z.unknown(), {
    error: "the latest app must be a JSON object or null",
  })
  .nullish();

/** Checks a region value; throws a TypeError naming the bad value. */
export function checkRegion(value: unknown): LocalStackRegion {
  return read(regionSchema, value);
}

/** Checks a host behaviour value; throws a TypeError naming the bad value. */
export function checkHostBehaviour(value: unknown): LocalStackHostBehaviour {
  return read(behaviourSchema, value);
}

/** The longest simulated round trip a host may be given, in milliseconds. */
export const MAX_HOST_DELAY_MS = 60_000;

const delaySchema = z
  .number({ error: (issue) => delayMessage(issue.input) })
  .min(0, { error: (issue) => delayMessage(issue.input) })
  .max(MAX_HOST_DELAY_MS, { error: (issue) => delayMessage(issue.input) });

/** Checks a host delay: a finite number of milliseconds from 0 to `MAX_HOST_DELAY_MS`. */
export function checkHostDelay(value: unknown): number {
  return read(delaySchema, value, RangeError);
}

/**
 * Checks the host names: each a DNS name or an IPv4 address, four distinct names (virtual hosts
 * are told apart by name). Returns them lower-cased.
 */
export function checkHosts(value: unknown): LocalStackHosts {
  return Object.freeze(read(hostsSchema, value));
}

/** Checks a latest-app answer: null, or a JSON object (copied and frozen). */
export function checkLatestApp(value: unknown): LocalStackLatestApp | null {
  const app = read(latestAppSchema, value);
  if (app === null || app === undefined) return null;
  return deepFreeze(JSON.parse(JSON.stringify(app)) as Record<string, unknown>);
}

/** Freezes a parsed JSON value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
