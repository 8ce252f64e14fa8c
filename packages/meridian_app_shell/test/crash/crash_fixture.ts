// Shared set-up of the crash tests: a temp support directory, a loopback backend that
// records every report it receives, and a way to start the reporter as a new process would.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DesktopHttpClientFactory } from "meridian_desktop_host";
import { meridianResetPlatform } from "meridian_platform";
import { type FakePlatformState, installFakePlatform } from "meridian_platform/testing";
import { MeridianCrashReporter } from "../../src/crash/meridian_crash_reporter.ts";
import { MeridianFrameworkErrors } from "../../src/crash/meridian_framework_errors.ts";

export interface ReceivedReport {
  path: string;
  contentType: string | undefined;
  payload: Record<string, unknown>;
}

/** Decides the status of one received report; may wait before answering. */
export type BackendAnswer = (payload: Record<string, unknown>) => number | Promise<number>;

export class LoopbackBackend {
  readonly received: ReceivedReport[] = [];
  answer: BackendAnswer = () => 204;
  private waiters: { test: (r: ReceivedReport) => boolean; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<LoopbackBackend> {
    let backend: LoopbackBackend | null = null;
    const server = createServer((request, response) => {
      void backend?.handle(request).then(
        (status) => response.writeHead(status).end(),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    backend = new LoopbackBackend(server, `http://127.0.0.1:${port}`);
    return backend;
  }

  /** Resolves once a report matching `test` has arrived (at once if one already has). */
  whenReceived(test: (report: ReceivedReport) => boolean): Promise<void> {
    if (this.received.some(test)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  messages(): unknown[] {
    return this.received.map((r) => r.payload.message);
  }

  reset(): void {
    this.received.length = 0;
    this.waiters = [];
    this.answer = () => 204;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage): Promise<number> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const report: ReceivedReport = {
      path: request.url ?? "",
      contentType: request.headers["content-type"],
      payload: JSON.parse(Buffer.concat(chunks).toString("utf8")),
    };
    this.received.push(report);
    for (const waiter of this.waiters.filter((w) => w.test(report))) waiter.resolve();
    return this.answer(report.payload);
  }
}

/** A new temporary support directory. */
export function makeSupportDirectory(): Promise<string> {
  return mkdtemp(join(tmpdir(), "meridian-crash-"));
}

export function removeSupportDirectory(directory: string): Promise<void> {
  return rm(directory, { recursive: true, force: true });
}

/**
 * Starts the reporter as a fresh process would: new fake platform over the same directory,
 * static state forgotten, configured with `reportBaseUrl`. Does not install.
 */
export function newProcess(directory: string, reportBaseUrl: string | null): FakePlatformState {
  MeridianCrashReporter._resetForTests();
  MeridianFrameworkErrors.onError = null;
  meridianResetPlatform();
  const { state } = installFakePlatform({
    supportDirectory: directory,
    http: new DesktopHttpClientFactory(),
  });
  MeridianCrashReporter.configure({ reportBaseUrl });
  return state;
}

/** A new process that installs the reporter and waits for its start-up work to finish. */
export async function startAndSettle(
  directory: string,
  reportBaseUrl: string | null,
): Promise<FakePlatformState> {
  const state = newProcess(directory, reportBaseUrl);
  await MeridianCrashReporter.install();
  await MeridianCrashReporter._settledForTests();
  return state;
}

export const queuePath = (directory: string) => join(directory, "meridian_crash_queue.jsonl");

export async function readQueue(directory: string): Promise<string> {
  return readFile(queuePath(directory), "utf8");
}

/** The queued reports, decoded; throws on a line that is not JSON. */
export async function readQueuedReports(directory: string): Promise<Record<string, unknown>[]> {
  const text = await readQueue(directory);
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line));
}

export async function settle(): Promise<void> {
  await MeridianCrashReporter._settledForTests();
}
