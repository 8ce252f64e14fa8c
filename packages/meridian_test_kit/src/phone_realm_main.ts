// Runs in the phone's worker thread: the host with the app of the binding, its events and
// control interface passed to the test's thread as messages. The thread is the phone's own
// realm: the platform binding and the app's services are per realm, so every phone, and every
// start of one, gets fresh ones, as a reopened app does.
import { parentPort } from "node:worker_threads";
import { type HostedApp, type LocalStackStarter, runShell, startStep } from "meridian_desktop_host";
import type { BrowserContext } from "playwright-core";
import { browserPipe } from "./browser_pipe.ts";
import { CdpRelay } from "./cdp_relay.ts";
import type { ToPhone, ToTest } from "./phone_messages.ts";

/** What a realm runs: the app and the local stack it is bound to. */
export interface PhoneBinding {
  app: HostedApp;
  localStack: LocalStackStarter;
}

const port = parentPort;
if (!port) throw new Error("the phone's realm runs in a worker thread");
const send = (message: ToTest) => port.postMessage(message);

/** A value as it crosses to the test: what JSON keeps of it. */
const plain = (value: unknown): unknown =>
  value === undefined ? null : JSON.parse(JSON.stringify(value));

let binding: PhoneBinding | null = null;

/** Serves the test's thread with this app and stack: the realm is loaded. */
export function servePhoneRealm(bound: PhoneBinding): void {
  binding = bound;
  send({ kind: "loaded" });
}

let shell: Awaited<ReturnType<typeof runShell>> | null = null;

let relay: Promise<CdpRelay | null> | null = null;

/**
 * The test's way into the browser, served as soon as the browser is up and told to the test
 * then, so that it connects while the app boots.
 */
function serveRelay(context: BrowserContext): void {
  const link = browserPipe(context);
  if (!link) {
    send({ kind: "cdp", endpoint: null });
    return;
  }
  startStep("worker.browser");
  relay = CdpRelay.start(link).catch(() => null);
  void relay.then((served) => send({ kind: "cdp", endpoint: served?.endpoint ?? null }));
}

async function webViewTarget(): Promise<string | null> {
  const page = shell?.host.window.webViewPage ?? null;
  if (!page || page.isClosed()) return null;
  const cdp = await page.context().newCDPSession(page);
  try {
    const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as {
      targetInfo: { targetId: string };
    };
    return targetInfo.targetId;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

port.on("message", (message: ToPhone) => {
  switch (message.kind) {
    case "start": {
      startStep("worker.start");
      const options = message.options;
      // The environment the launch found (its TMPDIR, say), not the one of the realm's load.
      for (const key of Object.keys(process.env))
        if (!(key in message.env)) delete process.env[key];
      for (const [key, value] of Object.entries(message.env)) {
        if (value !== undefined) process.env[key] = value;
      }
      const bound = binding;
      void (async () => {
        try {
          if (!bound) throw new Error("the phone's realm has no app");
          shell = await runShell(bound.app, options, bound.localStack, {
            onBrowser: serveRelay,
            onEvent: (event) => send({ kind: "event", event: plain(event) as never }),
          });
          send({ kind: "started", commands: shell.control.names });
        } catch (error) {
          const e = error instanceof Error ? error : new Error(String(error));
          send({ kind: "failed", name: e.name, message: e.message });
        }
      })();
      return;
    }
    case "command":
      if (!shell) {
        send({ kind: "reply", id: message.id, ok: false, error: "the phone is not running" });
        return;
      }
      void shell.control
        .run(message.command)
        .then((reply) =>
          send(
            reply.ok
              ? { kind: "reply", id: message.id, ok: true, data: plain(reply.data) }
              : { kind: "reply", id: message.id, ok: false, error: reply.error },
          ),
        );
      return;
    case "webView":
      webViewTarget().then(
        (target) => send({ kind: "reply", id: message.id, ok: true, data: target }),
        (error: unknown) =>
          send({ kind: "reply", id: message.id, ok: false, error: String(error) }),
      );
      return;
    case "stop":
      // The stop ends this thread (its `process.exit` is the thread's), never the test's.
      void (async () => {
        await (await relay)?.close();
        if (shell) void shell.stop(0);
        else process.exit(0);
      })();
      return;
  }
});
