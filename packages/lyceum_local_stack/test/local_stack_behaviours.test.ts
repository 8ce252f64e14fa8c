/*
 * Checks the faults a stack can be told to play for one host: leaving requests open, dropping
 * connections and answering late. Behaviours and delays stay set on a stack, so each test gets a
 * new stack and data directory. The hang tests wait until the request log shows an entry with a
 * null status before going on, and the delay tests wait for a fake timer to appear. Without those
 * waits, a test could close the stack or advance the clock before its request had arrived.
 */
import { Agent } from "node:https";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalStack } from "../src/index.ts";
import {
  fetchFromStack,
  HOSTS,
  loopbackLookup,
  startTestStack,
  tempDataDir,
} from "./local_stack_client.ts";

let stack: LocalStack;
let removeDir: () => Promise<void>;

beforeEach(async () => {
  const data = await tempDataDir();
  removeDir = data.remove;
  stack = await startTestStack(data.dir);
});

afterEach(async () => {
  // Some tests have already closed the stack by now, so `close()` has to bear a second call.
  await stack.close();
  await removeDir();
});

/** Waits until the stack has seen a request for `host` that it left unanswered. */
async function untilUnanswered(host: string): Promise<void> {
  // `waitFor` retries while the expectation throws, so this returns once the request is logged or
  // fails at its time limit.
  await vi.waitFor(() => {
    expect(stack.requests.some((r) => r.host === host && r.status === null)).toBe(true);
  });
}

describe("hang", () => {
  it("holds requests to the hung host open while other hosts answer", async () => {
    stack.setHostBehaviour(HOSTS.primaryH5, "hang");
    let settled = false;
    const hung = fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/auth/providers").finally(() => {
      settled = true;
    });
    // Marks the rejection as handled while the test is busy elsewhere, since it could otherwise be
    // reported as unhandled. The original promise still rejects for the assertion below.
    hung.catch(() => {});
    await untilUnanswered(HOSTS.primaryH5);

    const other = await fetchFromStack(stack, HOSTS.secondaryH5, "/open/v1/auth/providers");
    expect(other.status).toBe(200);
    expect(settled).toBe(false);

    await stack.close();
    await expect(hung).rejects.toThrow();
  });

  it("lets close() finish while a hung request is open", async () => {
    stack.setHostBehaviour(HOSTS.imageCdn, "hang");
    const hung = fetchFromStack(stack, HOSTS.imageCdn, "/vask/demo/bagua.png");
    hung.catch(() => {});
    await untilUnanswered(HOSTS.imageCdn);

    await stack.close();
    // A socket torn down by the other side can surface as either code, so both are accepted. The
    // next request gets ECONNREFUSED instead, because nothing listens on the port any more.
    await expect(hung).rejects.toMatchObject({ code: expect.stringMatching(/ECONNRESET|EPIPE/) });
    await expect(
      fetchFromStack(stack, HOSTS.secondaryH5, "/open/v1/auth/providers"),
    ).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("refuse", () => {
  it("drops new connections to the refusing host, and serves again once set back", async () => {
    stack.setHostBehaviour(HOSTS.secondaryH5, "refuse");
    await expect(
      fetchFromStack(stack, HOSTS.secondaryH5, "/open/v1/auth/providers"),
    ).rejects.toThrow();
    expect((await fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/auth/providers")).status).toBe(
      200,
    );

    stack.setHostBehaviour(HOSTS.secondaryH5, "normal");
    expect((await fetchFromStack(stack, HOSTS.secondaryH5, "/open/v1/auth/providers")).status).toBe(
      200,
    );
  });

  it("drops a kept-alive connection at its next request", async () => {
    // One kept-alive socket makes the second request reuse the first one's connection. Refusing
    // must therefore also act on requests over an open connection, not just on new ones.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, lookup: loopbackLookup });
    try {
      const first = await fetchFromStack(stack, HOSTS.primaryH5, "/", { agent });
      expect(first.status).toBe(200);
      stack.setHostBehaviour(HOSTS.primaryH5, "refuse");
      await expect(fetchFromStack(stack, HOSTS.primaryH5, "/", { agent })).rejects.toThrow();
      // The dropped request is still logged, with a null status because no answer was sent.
      expect(stack.requests.at(-1)?.toJson()).toMatchObject({
        host: HOSTS.primaryH5,
        status: null,
      });
    } finally {
      agent.destroy();
    }
  });
});

it("rejects a behaviour for a host it does not serve", () => {
  expect(() => stack.setHostBehaviour("other.test", "hang")).toThrow(TypeError);
  // Here the host is served but the behaviour is unknown, so each argument is checked by itself.
  expect(() => stack.setHostBehaviour(HOSTS.checkout, "slow" as never)).toThrow(TypeError);
});

describe("host delay", () => {
  // Fake timers are global to the test file and would carry over into later tests if left on.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Turns the event loop until the stack holds a delayed answer (only timers are fake). */
  async function untilDelayed(): Promise<void> {
    // `setImmediate` stays real, so each turn lets network work proceed until the stack sets its
    // timer. The turn limit turns an endless wait into a clear error.
    for (let turn = 0; vi.getTimerCount() === 0; turn++) {
      if (turn > 100_000) throw new Error("no answer was delayed");
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  // Gives the request fifty event-loop turns to finish and tells whether it did. A false result
  // means it was still pending after those turns, without any fake time having passed.
  async function settles(request: Promise<unknown>): Promise<boolean> {
    let settled = false;
    void request.finally(() => {
      settled = true;
    });
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    return settled;
  }

  it("answers the delayed host's requests after the delay, and other hosts at once", async () => {
    // The timers must be faked before the request is sent, or the stack would wait out its delay
    // on the real clock. Only the timeout functions are replaced, so sockets keep working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The upper-case name shows that hosts are matched without regard to letter case.
    stack.setHostDelay(HOSTS.imageCdn.toUpperCase(), 40);
    const delayed = fetchFromStack(stack, HOSTS.imageCdn, "/vask/bench/img-0.png");
    await untilDelayed();

    const other = await fetchFromStack(stack, HOSTS.primaryH5, "/open/v1/auth/providers");
    expect(other.status).toBe(200);
    // Checks the exact edge: at 39 ms the answer is still held, and one more millisecond reaches
    // the 40 ms delay and releases it.
    vi.advanceTimersByTime(39);
    expect(await settles(delayed)).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await delayed).status).toBe(200);

    stack.setHostDelay(HOSTS.imageCdn, 0);
    expect((await fetchFromStack(stack, HOSTS.imageCdn, "/vask/bench/img-0.png")).status).toBe(200);
    // A delay of 0 removes the earlier one, and the request leaves no timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets close() end a request still waiting out its delay", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    stack.setHostDelay(HOSTS.secondaryH5, 5_000);
    const delayed = fetchFromStack(stack, HOSTS.secondaryH5, "/");
    delayed.catch(() => {});
    await untilDelayed();

    await stack.close();
    await expect(delayed).rejects.toThrow();
    // Closing must also cancel the delay's timer, not just break the connection.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Negative, non-finite and too large values are refused. The string "40" is refused too, so
  // numbers in text form are not converted.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY, 60_001, "40"])(
    "refuses the delay %s",
    (ms) => {
      expect(() => stack.setHostDelay(HOSTS.imageCdn, ms as number)).toThrow(RangeError);
    },
  );

  it("refuses a delay for a host it does not serve", () => {
    expect(() => stack.setHostDelay("other.test", 40)).toThrow(TypeError);
  });
});
