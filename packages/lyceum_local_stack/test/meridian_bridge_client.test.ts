/*
 * Runs the bridge client against a fake window, with no browser or shell involved. Each test
 * starts calls, reads the requests that the fake `postMessage` recorded, and feeds replies into
 * `__meridianBridgeResolve`, the callback the client puts on that window. Replies are paired with
 * requests through the ids in `sent`, so a call has to be made before it can be answered. The
 * clock is fake throughout, which lets tests step through time-outs and count the timers left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MeridianBridgeClient,
  MeridianBridgeProtocolError,
  MeridianBridgeTimeoutError,
  MeridianBridgeUnavailableError,
  type MeridianBridgeWindow,
} from "../src/client/meridian_bridge_client.ts";

interface Sent {
  id: string;
  method: string;
  payload: Record<string, unknown>;
}

/** A window whose shim records each request; `answer` plays the shell's reply. */
function fakeWindow(previous?: (json: string) => unknown) {
  // Filled synchronously inside `postMessage`, so `sent[0]` can be read right after `call`
  // returns, before anything is awaited.
  const sent: Sent[] = [];
  const win: MeridianBridgeWindow = {
    MeridianBridge: {
      postMessage: (message: string) => {
        sent.push(JSON.parse(message) as Sent);
        return Promise.resolve();
      },
    },
    __meridianBridgeResolve: previous,
  };
  // The callback is looked up at each answer, since the client replaces the property after this
  // window is built. Strings go through unchanged, which lets a test deliver text that is not
  // JSON.
  const answer = (value: unknown) =>
    win.__meridianBridgeResolve?.(typeof value === "string" ? value : JSON.stringify(value));
  return { win, sent, answer };
}

// The fake clock has to be in place before a client makes a call, or its time-out would run on the
// real one and escape `getTimerCount`.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("MeridianBridgeClient", () => {
  it("sends each call with a fresh id and matches answers that come back out of order", async () => {
    const { win, sent, answer } = fakeWindow();
    const client = new MeridianBridgeClient({ window: win });
    const platform = client.call("getPlatform");
    const copy = client.call("setClipboard", { text: "上善若水" });
    // A call made without a payload is sent with an empty object; the field is not left out.
    expect(sent.map((s) => [s.method, s.payload])).toEqual([
      ["getPlatform", {}],
      ["setClipboard", { text: "上善若水" }],
    ]);
    expect(new Set(sent.map((s) => s.id)).size).toBe(2);

    // The second call is answered first, and with `ok: false`. A refusal from the shell resolves
    // the promise like any other answer; it does not reject it.
    answer({ id: sent[1].id, ok: false, error: { code: "clipboard.failed", message: "no" } });
    answer({ id: sent[0].id, ok: true, data: { platform: "android", appBuild: "1" } });
    await expect(copy).resolves.toEqual({
      id: sent[1].id,
      ok: false,
      error: { code: "clipboard.failed", message: "no" },
    });
    await expect(platform).resolves.toMatchObject({ ok: true, data: { platform: "android" } });
    expect(client.pendingCount).toBe(0);
  });

  it("keeps two clients on one page apart and hands every answer on to the earlier callback", async () => {
    const earlier = vi.fn();
    const { win, sent, answer } = fakeWindow(earlier);
    const first = new MeridianBridgeClient({ window: win });
    const second = new MeridianBridgeClient({ window: win });
    const a = first.call("getAuthState");
    const b = second.call("getAuthState");
    // Ids must differ between clients too, because both share the window's one callback. If each
    // counted from the same start, one client could take the other's answer.
    expect(sent[0].id).not.toBe(sent[1].id);

    answer({ id: sent[1].id, ok: true });
    answer({ id: sent[0].id, ok: true });
    await expect(a).resolves.toEqual({ id: sent[0].id, ok: true });
    await expect(b).resolves.toEqual({ id: sent[1].id, ok: true });
    // The earlier callback receives both answers as the original JSON text, although each also
    // belongs to a client's waiting call.
    expect(earlier).toHaveBeenCalledTimes(2);
    expect(earlier).toHaveBeenCalledWith(JSON.stringify({ id: sent[1].id, ok: true }));
  });

  it("rejects on time-out, frees the entry and ignores the late answer", async () => {
    const { win, sent, answer } = fakeWindow();
    const client = new MeridianBridgeClient({ window: win, defaultTimeoutMs: 5000 });
    // The limit of 1000 ms given with the call overrides the client's default of 5000 ms, which
    // the next call keeps.
    const slow = client.call("pay", { orderId: "1" }, { timeoutMs: 1000 });
    const patient = client.call("getPlatform");
    // Both expectations attach their handlers before the clock moves. Otherwise the promises would
    // reject while time advances with nobody listening, and be reported as unhandled rejections.
    const slowRejected = expect(slow).rejects.toBeInstanceOf(MeridianBridgeTimeoutError);
    const patientRejected = expect(patient).rejects.toMatchObject({
      method: "getPlatform",
      timeoutMs: 5000,
    });
    await vi.advanceTimersByTimeAsync(1000);
    await slowRejected;
    expect(client.pendingCount).toBe(1);

    expect(() => answer({ id: sent[0].id, ok: true })).not.toThrow();
    // 1000 + 4000 brings the clock to exactly 5000 ms, when the second call's default limit runs
    // out.
    await vi.advanceTimersByTimeAsync(4000);
    await patientRejected;
    expect(client.pendingCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears the timer of an answered call", async () => {
    const { win, sent, answer } = fakeWindow();
    const client = new MeridianBridgeClient({ window: win });
    const call = client.call("getPlatform", {}, { timeoutMs: 1000 });
    answer({ id: sent[0].id, ok: true });
    await call;
    // A timer left behind would not change the settled promise, so the count is what reveals it.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Each value arrives while a call is waiting. It must neither throw into the shim nor settle the
  // call, which the proper answer then does.
  it.each([
    ["text that is not JSON", "{oops"],
    ["an answer for an unknown id", { id: "elsewhere-1", ok: true }],
    ["an answer without an id", { ok: true }],
    ["a list", [1, 2]],
  ])("lets %s pass without disturbing waiting calls", async (_label, value) => {
    const { win, sent, answer } = fakeWindow();
    const client = new MeridianBridgeClient({ window: win });
    const call = client.call("getAuthState");
    expect(() => answer(value)).not.toThrow();
    expect(client.pendingCount).toBe(1);
    answer({ id: sent[0].id, ok: true });
    await expect(call).resolves.toMatchObject({ ok: true });
  });

  it("rejects an answer with the call's id that is not a bridge response", async () => {
    const { win, sent, answer } = fakeWindow();
    const client = new MeridianBridgeClient({ window: win });
    const call = client.call("getAuthState");
    // The id matches a waiting call but `ok` is a string, not a boolean. Unlike the values above,
    // this settles the call and removes its entry without waiting for the time-out.
    answer({ id: sent[0].id, ok: "yes" });
    await expect(call).rejects.toBeInstanceOf(MeridianBridgeProtocolError);
    expect(client.pendingCount).toBe(0);
  });

  it("fails fast when there is no bridge, when sending throws, or when the shim rejects", async () => {
    const bare = new MeridianBridgeClient({ window: {} });
    expect(bare.available).toBe(false);
    await expect(bare.call("getPlatform")).rejects.toBeInstanceOf(MeridianBridgeUnavailableError);

    const throwing = new MeridianBridgeClient({
      window: {
        MeridianBridge: {
          // A synchronous throw has to surface as a rejection of the returned promise, with the
          // entry removed.
          postMessage: () => {
            throw new Error("handler missing");
          },
        },
      },
    });
    await expect(throwing.call("getPlatform")).rejects.toThrow("handler missing");
    expect(throwing.pendingCount).toBe(0);

    // Here sending appears to work and fails only through the promise it returned, so the client
    // has to watch that promise as well as catch a throw.
    const rejecting = new MeridianBridgeClient({
      window: { MeridianBridge: { postMessage: () => Promise.reject(new Error("host gone")) } },
    });
    await expect(rejecting.call("getPlatform")).rejects.toThrow("host gone");
    expect(rejecting.pendingCount).toBe(0);
    // Covers the three clients above together: a failed send must not leave its time-out running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a payload that cannot be sent as JSON and a time-out that is not positive", async () => {
    const { win, sent } = fakeWindow();
    const client = new MeridianBridgeClient({ window: win });
    // `JSON.stringify` throws a TypeError on a BigInt. The refusal leaves neither a sent message
    // nor a waiting entry.
    await expect(client.call("invokeApi", { n: 1n })).rejects.toThrow(TypeError);
    await expect(client.call("getPlatform", {}, { timeoutMs: 0 })).rejects.toThrow(RangeError);
    expect(sent).toEqual([]);
    expect(client.pendingCount).toBe(0);
  });

  it("on dispose rejects waiting calls and gives the callback back", async () => {
    const earlier = vi.fn();
    const { win } = fakeWindow(earlier);
    const client = new MeridianBridgeClient({ window: win });
    const call = client.call("getAuthState");
    client.dispose();
    await expect(call).rejects.toThrow("disposed");
    // `toBe` compares identity, so the window must get back the very function it had, not a
    // wrapper around it.
    expect(win.__meridianBridgeResolve).toBe(earlier);
    await expect(client.call("getAuthState")).rejects.toThrow("disposed");
    expect(vi.getTimerCount()).toBe(0);
  });
});
