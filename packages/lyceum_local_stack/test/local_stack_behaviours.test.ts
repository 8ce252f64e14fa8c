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
  await stack.close();
  await removeDir();
});

/** Waits until the stack has seen a request for `host` that it left unanswered. */
async function untilUnanswered(host: string): Promise<void> {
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
    const agent = new Agent({ keepAlive: true, maxSockets: 1, lookup: loopbackLookup });
    try {
      const first = await fetchFromStack(stack, HOSTS.primaryH5, "/", { agent });
      expect(first.status).toBe(200);
      stack.setHostBehaviour(HOSTS.primaryH5, "refuse");
      await expect(fetchFromStack(stack, HOSTS.primaryH5, "/", { agent })).rejects.toThrow();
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
  expect(() => stack.setHostBehaviour(HOSTS.checkout, "slow" as never)).toThrow(TypeError);
});
