import { deepFreeze } from "./local_stack_options.ts";

/** A client-error report the stack accepted: the parsed body and the host that received it. */
export class LocalStackReport {
  readonly host: string;
  /** ISO-8601 time of arrival. */
  readonly receivedAt: string;
  /** The report object as posted (deeply frozen). */
  readonly body: Readonly<Record<string, unknown>>;

  constructor(host: string, receivedAt: string, body: Readonly<Record<string, unknown>>) {
    this.host = host;
    this.receivedAt = receivedAt;
    this.body = deepFreeze(body);
    Object.freeze(this);
  }

  toJson(): { host: string; receivedAt: string; body: Readonly<Record<string, unknown>> } {
    return { host: this.host, receivedAt: this.receivedAt, body: this.body };
  }

  /** Reads the form `toJson` writes; throws a TypeError on anything else. */
  static fromJson(value: unknown): LocalStackReport {
    const v = value as Record<string, unknown> | null;
    if (
      typeof v !== "object" ||
      v === null ||
      typeof v.host !== "string" ||
      typeof v.receivedAt !== "string" ||
      typeof v.body !== "object" ||
      v.body === null ||
      Array.isArray(v.body)
    ) {
      throw new TypeError("not a local stack report");
    }
    return new LocalStackReport(
      v.host,
      v.receivedAt,
      structuredClone(v.body) as Record<string, unknown>,
    );
  }
}

/** One request the stack saw. */
export class LocalStackRequest {
  readonly method: string;
  readonly host: string;
  /** Path and query as sent. */
  readonly path: string;
  /** The answered status; null when the host hung or refused and nothing was answered. */
  readonly status: number | null;

  constructor(method: string, host: string, path: string, status: number | null) {
    this.method = method;
    this.host = host;
    this.path = path;
    this.status = status;
    Object.freeze(this);
  }

  toJson(): { method: string; host: string; path: string; status: number | null } {
    return { method: this.method, host: this.host, path: this.path, status: this.status };
  }

  /** Reads the form `toJson` writes; throws a TypeError on anything else. */
  static fromJson(value: unknown): LocalStackRequest {
    const v = value as Record<string, unknown> | null;
    if (
      typeof v !== "object" ||
      v === null ||
      typeof v.method !== "string" ||
      typeof v.host !== "string" ||
      typeof v.path !== "string" ||
      !(v.status === null || (typeof v.status === "number" && Number.isInteger(v.status)))
    ) {
      throw new TypeError("not a local stack request");
    }
    return new LocalStackRequest(v.method, v.host, v.path, v.status as number | null);
  }
}
