import {
  MeridianBridgeMessage,
  MeridianBridgeResponse,
  meridianBridgeInvalidRequestCode,
  meridianBridgeRequestId,
  meridianDecodeBridgeRequest,
} from "meridian_bridge";
import {
  type MeridianEvent,
  type MeridianHandlerSender,
  meridianPlatform,
} from "meridian_platform";
import type { MeridianBridgeCallLimit } from "./meridian_bridge_call_limit.ts";
import { meridianIsTrustedBridgeOrigin } from "./meridian_navigation_policy.ts";

/** What the container needs of the bridge dispatcher. */
export interface MeridianBridgeDispatch {
  dispatch(message: MeridianBridgeMessage): Promise<MeridianBridgeResponse>;
}

/** Where one bridge call reads the page's location and its dispatcher, at the time of use. */
export interface MeridianBridgeCallContext {
  /** URL of the top-level document now, or null. */
  topUrl(): Promise<string | null>;
  entryUrl(): string;
  dispatcher(): MeridianBridgeDispatch;
  /** The web view's calls in progress; beyond its limit a call is refused with "bridge.busy". */
  limit?: MeridianBridgeCallLimit;
}

/**
 * Handles one call of the page's "MeridianBridge" handler and answers the response's JSON
 * text, which the page receives as it is (a text, never an object rebuilt on the way, so a
 * key such as "__proto__" stays an ordinary key). Only a frame whose own document and whose
 * top-level document are both trusted bridge origins is answered; any other call, and a call
 * whose request `id` cannot be read, answers null. A request with a readable `id` that is
 * malformed, whose dispatch raises, or whose response cannot be encoded gets a failure
 * response so the page's call settles.
 */
export async function meridianHandleBridgeCall(
  args: readonly unknown[],
  sender: MeridianHandlerSender,
  context: MeridianBridgeCallContext,
): Promise<string | null> {
  let topUrl: string | null;
  try {
    topUrl = await context.topUrl();
  } catch {
    return null;
  }
  const entryUrl = context.entryUrl();
  if (topUrl === null || !meridianIsTrustedBridgeOrigin(topUrl, entryUrl)) return null;
  // Every frame can reach the handler, so a trusted top document vouches for no iframe.
  const frameUrl = sender.frameUrl;
  if (frameUrl === null || !meridianIsTrustedBridgeOrigin(frameUrl, entryUrl)) return null;
  const text = args[0];
  if (typeof text !== "string") return null;

  let decoded: Record<string, unknown>;
  try {
    decoded = meridianDecodeBridgeRequest(text);
  } catch {
    return null;
  }
  let message: MeridianBridgeMessage;
  try {
    message = MeridianBridgeMessage.fromJson(decoded);
  } catch (error) {
    const id = meridianBridgeRequestId(decoded);
    if (id === null) return null;
    const method = typeof decoded.method === "string" ? decoded.method : null;
    emit({ type: "bridge.request", id, method });
    const response = MeridianBridgeResponse.failure(
      id,
      meridianBridgeInvalidRequestCode,
      error instanceof Error ? error.message : "Invalid request",
    );
    return answer(id, method, response, 0);
  }

  const { id, method } = message;
  emit({ type: "bridge.request", id, method });
  const limit = context.limit;
  if (limit && !limit.tryAcquire()) {
    return answer(
      id,
      method,
      MeridianBridgeResponse.failure(id, "bridge.busy", "Too many calls in progress"),
      0,
    );
  }
  const started = performance.now();
  let response: MeridianBridgeResponse;
  try {
    response = await context.dispatcher().dispatch(message);
  } catch (error) {
    // The error's name only: its text may carry what the page sent or the SDK answered.
    emit({ type: "bridge.error", id, method, error: errorName(error) });
    response = MeridianBridgeResponse.failure(id, "bridge.failed", errorText(error));
  } finally {
    limit?.release();
  }
  return answer(id, method, response, performance.now() - started);
}

/** Encodes the response, or a failure in its place when it cannot be, and logs what is sent. */
function answer(
  id: string,
  method: string | null,
  response: MeridianBridgeResponse,
  ms: number,
): string {
  let sent = response;
  let text: string;
  try {
    text = JSON.stringify(response.toJson());
  } catch (error) {
    // Data nested too deep for the encoder, or a value that has no JSON form.
    sent = MeridianBridgeResponse.failure(id, "bridge.failed", errorText(error));
    text = JSON.stringify(sent.toJson());
  }
  emitResponse(id, method, sent, ms);
  return text;
}

function emitResponse(
  id: string,
  method: string | null,
  response: MeridianBridgeResponse,
  ms: number,
): void {
  emit({
    type: "bridge.response",
    id,
    method,
    ok: response.ok,
    code: response.error?.code ?? null,
    ms: Math.round(ms),
  });
}

function emit(event: MeridianEvent): void {
  try {
    meridianPlatform().events.emit(event);
  } catch {
    // The event log is an observer; a failing sink must not fail the page's call.
  }
}

function errorName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return errorName(error);
  }
}
