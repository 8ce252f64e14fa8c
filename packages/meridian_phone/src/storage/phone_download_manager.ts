import { existsSync, mkdirSync } from "node:fs";
import { extname, join } from "node:path";
import type { MeridianEventSink, MeridianHttpClientFactory } from "meridian_platform";

export type DownloadStatus = "pending" | "running" | "successful" | "failed";

export interface DownloadState {
  status: DownloadStatus;
  downloaded: number;
  /** -1 until the size is known. */
  total: number;
}

export interface PhoneDownloadManagerOptions {
  /** `phone/downloads/` in the data dir. */
  dir: string;
  http: MeridianHttpClientFactory;
  events: MeridianEventSink;
}

interface Job extends DownloadState {
  path: string;
}

/** Its own limits, as the system's downloader has: a stalled server fails the job. */
const clientOptions = { connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 };

/**
 * The phone's download manager: downloads a URL through the host's HTTP client into the
 * phone's downloads folder and answers what became of it. A broken connection or an answer
 * other than 200 ends the job as failed, and leaves no file.
 */
export class PhoneDownloadManager {
  private readonly jobs = new Map<number, Job>();
  private nextId = 1;

  constructor(private readonly options: PhoneDownloadManagerOptions) {}

  /** Starts a download; the id names it in `query`. Throws for a name that is not a plain file name. */
  start(url: string, fileName: string): number {
    if (!/^[^/\\\0]+$/.test(fileName) || fileName === "." || fileName === "..")
      throw new Error(`not a file name: ${JSON.stringify(fileName)}`);
    mkdirSync(this.options.dir, { recursive: true });
    const id = this.nextId++;
    const job: Job = {
      status: "pending",
      downloaded: 0,
      total: -1,
      path: this.freePath(fileName),
    };
    this.jobs.set(id, job);
    void this.run(id, job, url, fileName);
    return id;
  }

  query(id: number): DownloadState | null {
    const job = this.jobs.get(id);
    return job ? { status: job.status, downloaded: job.downloaded, total: job.total } : null;
  }

  /** The file of a finished download, or null. */
  pathOf(id: number): string | null {
    const job = this.jobs.get(id);
    return job?.status === "successful" ? job.path : null;
  }

  private async run(id: number, job: Job, url: string, fileName: string): Promise<void> {
    const { events } = this.options;
    let host: string | null = null;
    try {
      host = new URL(url).host;
    } catch {
      host = null;
    }
    events.emit({ type: "download.started", id, host, fileName });
    // The host's HTTP client: it honours --connect-to, --ca and the phone's network switch.
    const client = this.options.http.create(clientOptions);
    let reported = -1;
    try {
      await client.downloadToFile(url, job.path, (received, total) => {
        job.status = "running";
        job.downloaded = received;
        job.total = total;
        const step = total > 0 ? Math.floor((received / total) * 10) : -1;
        if (step > reported) {
          reported = step;
          events.emit({ type: "download.progress", id, downloaded: received, total });
        }
      });
      job.status = "successful";
    } catch (error) {
      job.status = "failed";
      events.emit({ type: "download.error", id, error: errorKind(error) });
    } finally {
      client.close();
    }
    events.emit({ type: "download.finished", id, status: job.status, downloaded: job.downloaded });
  }

  /** The file name, or with "-1", "-2", … before the extension when it is taken. */
  private freePath(fileName: string): string {
    const ext = extname(fileName);
    const stem = fileName.slice(0, fileName.length - ext.length);
    for (let n = 0; ; n++) {
      const path = join(this.options.dir, n === 0 ? fileName : `${stem}-${n}${ext}`);
      const reserved = [...this.jobs.values()].some((j) => j.path === path);
      if (!reserved && !existsSync(path) && !existsSync(`${path}.part`)) return path;
    }
  }
}

function errorKind(error: unknown): string {
  const kind = (error as { kind?: unknown })?.kind;
  return typeof kind === "string" ? kind : "error";
}
