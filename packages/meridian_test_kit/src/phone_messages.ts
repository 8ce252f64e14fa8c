import type { RunOptions } from "meridian_desktop_host";

/** An event of the phone's log: `t` (ms since its host started), `type` and its fields. */
export type PhoneEvent = { t: number; type: string } & Record<string, unknown>;

/** What the test's thread tells a phone's realm. */
export type ToPhone =
  /** `env`: the test's environment as the launch finds it (a realm loaded earlier took a copy). */
  | { kind: "start"; options: RunOptions; env: Record<string, string | undefined> }
  | { kind: "command"; id: number; command: Record<string, unknown> }
  | { kind: "webView"; id: number }
  | { kind: "stop" };

/** What a phone's realm tells the test's thread. */
export type ToTest =
  | { kind: "loaded" }
  | { kind: "event"; event: PhoneEvent }
  /** The relay's WebSocket address (with its secret), or null when none could be served. */
  | { kind: "cdp"; endpoint: string | null }
  | { kind: "started"; commands: string[] }
  | { kind: "failed"; name: string; message: string }
  | { kind: "reply"; id: number; ok: true; data: unknown }
  | { kind: "reply"; id: number; ok: false; error: string };
