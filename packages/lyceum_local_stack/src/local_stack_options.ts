import { isIP } from "node:net";
import type { LocalStackReport } from "./local_stack_records.ts";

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
  /** Initial answer of the latest-app endpoint; default none (404). */
  readonly latestApp?: LocalStackLatestApp | null;
  /** Called with every accepted client-error report, after it is kept. */
  readonly onReport?: (report: LocalStackReport) => void;
  /** The WeChat AppID the demo merchant's WeChat Pay orders are for (the app's own). */
  readonly wechatAppId?: string;
  /** Diagnostic lines (CA created or replaced, certificate issued); default silent. */
  readonly log?: (line: string) => void;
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

/** Checks a region value; throws a TypeError naming the bad value. */
export function checkRegion(value: unknown): LocalStackRegion {
  if (LOCAL_STACK_REGIONS.includes(value as LocalStackRegion)) return value as LocalStackRegion;
  throw new TypeError(`local stack: unknown region ${JSON.stringify(value)}`);
}

/** Checks a host behaviour value; throws a TypeError naming the bad value. */
export function checkHostBehaviour(value: unknown): LocalStackHostBehaviour {
  if (LOCAL_STACK_HOST_BEHAVIOURS.includes(value as LocalStackHostBehaviour)) {
    return value as LocalStackHostBehaviour;
  }
  throw new TypeError(`local stack: unknown host behaviour ${JSON.stringify(value)}`);
}

/** The longest simulated round trip a host may be given, in milliseconds. */
export const MAX_HOST_DELAY_MS = 60_000;

/** Checks a host delay: a finite number of milliseconds from 0 to `MAX_HOST_DELAY_MS`. */
export function checkHostDelay(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value) && value >= 0) {
    if (value <= MAX_HOST_DELAY_MS) return value;
  }
  throw new RangeError(
    `local stack: a host delay must be 0 to ${MAX_HOST_DELAY_MS} ms, got ${JSON.stringify(value)}`,
  );
}

/**
 * Checks the host names: each a DNS name or an IPv4 address, four distinct names (virtual hosts
 * are told apart by name). Returns them lower-cased.
 */
export function checkHosts(value: unknown): LocalStackHosts {
  if (typeof value !== "object" || value === null) {
    throw new TypeError("local stack: hosts must be an object");
  }
  const source = value as Record<string, unknown>;
  const names = {} as Record<LocalStackHostRole, string>;
  for (const role of LOCAL_STACK_HOST_ROLES) {
    const name = source[role];
    if (typeof name !== "string")
      throw new TypeError(`local stack: hosts.${role} must be a string`);
    const lower = name.toLowerCase();
    if (!DNS_NAME.test(lower) && isIP(lower) !== 4) {
      throw new TypeError(`local stack: hosts.${role} is not a host name: ${JSON.stringify(name)}`);
    }
    names[role] = lower;
  }
  if (new Set(Object.values(names)).size !== LOCAL_STACK_HOST_ROLES.length) {
    throw new TypeError("local stack: the four host names must be distinct");
  }
  return Object.freeze(names);
}

/** Checks a latest-app answer: null, or a JSON object (copied and frozen). */
export function checkLatestApp(value: unknown): LocalStackLatestApp | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new TypeError("local stack: the latest app must be a JSON object or null");
  }
  return deepFreeze(JSON.parse(JSON.stringify(value)) as Record<string, unknown>);
}

/** Freezes a parsed JSON value and everything inside it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
