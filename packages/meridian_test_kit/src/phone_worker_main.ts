// Runs in the phone's worker thread: the host with the app of the binding module, its events
// and control interface passed to the test's thread as messages. The thread is the phone's
// own realm: the platform binding and the app's services are per realm, so every phone, and
// every start of one, gets fresh ones, as a reopened app does.
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { parentPort, workerData } from "node:worker_threads";
import { type HostedApp, type LocalStackStarter, runShell } from "meridian_desktop_host";
import type { ToPhone, ToTest } from "./phone_messages.ts";

const port = parentPort;
if (!port) throw new Error("the phone's realm runs in a worker thread");
const send = (message: ToTest) => port.postMessage(message);

/** A value as it crosses to the test: what JSON keeps of it. */
const plain = (value: unknown): unknown =>
  value === undefined ? null : JSON.parse(JSON.stringify(value));

const binding = (await import((workerData as { binding: string }).binding)) as {
  app: HostedApp;
  localStack: LocalStackStarter;
};
send({ kind: "loaded" });

let shell: Awaited<ReturnType<typeof runShell>> | null = null;

/**
 * The CDP port Chromium writes into its profile as it starts, told to the test as soon as it
 * is there, so that the test connects while the app boots.
 */
async function watchDevToolsPort(dataDir: string, running: () => boolean): Promise<void> {
  const path = join(dataDir, "chromium", "DevToolsActivePort");
  while (running()) {
    const text = await readFile(path, "utf8").catch(() => "");
    const value = Number(text.split("\n")[0]);
    if (text.includes("\n") && Number.isInteger(value) && value > 0) {
      send({ kind: "cdp", cdpPort: value });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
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
      const options = message.options;
      let failed = false;
      void (async () => {
        // A port file a previous start left names a port no browser serves now.
        await rm(join(options.dataDir, "chromium", "DevToolsActivePort"), { force: true });
        void watchDevToolsPort(options.dataDir, () => !failed);
        try {
          shell = await runShell(binding.app, options, binding.localStack, {
            remoteDebugging: true,
            onEvent: (event) => send({ kind: "event", event: plain(event) as never }),
          });
          send({ kind: "started", commands: shell.control.names });
        } catch (error) {
          failed = true;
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
      if (shell) void shell.stop(0);
      else process.exit(0);
      return;
  }
});
