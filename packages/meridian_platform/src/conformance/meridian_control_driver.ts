import type { MeridianPhoneDriver } from "./meridian_conformance_host.ts";

/** One reply of a host's control interface. */
export type MeridianControlReply =
  { id: unknown; ok: true; data: unknown } | { id: unknown; ok: false; error: string };

/** Sends one control command (`{"cmd": …}`) and resolves with its reply. */
export type MeridianControlSend = (
  command: Record<string, unknown>,
) => Promise<MeridianControlReply>;

async function ok(send: MeridianControlSend, command: Record<string, unknown>): Promise<unknown> {
  const reply = await send(command);
  if (!reply.ok) throw new Error(`control ${String(command.cmd)}: ${reply.error}`);
  return reply.data;
}

/**
 * The phone's side over a control interface only: what a host in another process (a phone)
 * gives the suite. A sheet is answered once the host has it up, so the answer is retried
 * while the host says no such sheet is showing.
 */
export function meridianControlDriver(
  send: MeridianControlSend,
  waitMs = 5000,
): MeridianPhoneDriver {
  return {
    answerSheet: async (sheet, outcome) => {
      const end = Date.now() + waitMs;
      for (;;) {
        const reply = await send({ cmd: "answer", sheet, outcome });
        if (reply.ok) return;
        if (Date.now() > end) throw new Error(`control answer: ${reply.error}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    setOffline: async (offline) => {
      await ok(send, { cmd: "network", offline });
    },
    fireNotification: async (id) => (await send({ cmd: "fireNotification", notification: id })).ok,
    settlePurchase: async (productId, outcome) => {
      await ok(send, { cmd: "completePurchase", productId, outcome });
    },
    shake: async () => {
      await ok(send, { cmd: "shake" });
    },
    screenshot: async () => {
      await ok(send, { cmd: "screenshot" });
    },
    back: async () => {
      await ok(send, { cmd: "back" });
    },
    setLifecycle: async (state) => {
      await ok(send, { cmd: "lifecycle", state });
    },
    tapDialog: async (label) => {
      await ok(send, { cmd: "tapDialog", label });
    },
    retry: async () => {
      await ok(send, { cmd: "retry" });
    },
    clipboardText: async () => {
      const held = (await ok(send, { cmd: "clipboard" })) as { text?: unknown } | null;
      return typeof held?.text === "string" ? held.text : null;
    },
    crashRenderer: async () => {
      await ok(send, { cmd: "crashRenderer" });
    },
    setPermission: async (name, state) => {
      await ok(send, { cmd: "permission", name, state });
    },
    rotate: async (orientation) => {
      await ok(send, { cmd: "orientation", orientation });
    },
  };
}
