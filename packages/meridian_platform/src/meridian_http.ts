export interface MeridianHttpClientOptions {
  /** Time allowed to open the connection; unlimited when absent. */
  connectTimeoutMs?: number;
  /** Time allowed between bytes of the answer (headers and body); unlimited when absent. */
  receiveTimeoutMs?: number;
}

export interface MeridianHttpRequest {
  method: "GET" | "POST" | "PUT" | "DELETE" | "HEAD";
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface MeridianHttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export type MeridianHttpErrorKind =
  "connect_timeout" | "receive_timeout" | "connection" | "closed" | "refused_scheme" | "file";

/** Every failure of the HTTP client; a status code is never an error. */
export class MeridianHttpError extends Error {
  override readonly name = "MeridianHttpError";
  constructor(
    readonly kind: MeridianHttpErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export type MeridianProgressCallback = (received: number, total: number) => void;

/** One HTTP client: its requests share connections until it is closed. */
export interface MeridianHttpClient {
  send(request: MeridianHttpRequest): Promise<MeridianHttpResponse>;
  /** GET into memory, reporting progress; `total` is -1 when the size is unknown. */
  download(url: string, onProgress?: MeridianProgressCallback): Promise<MeridianHttpResponse>;
  /** GET streamed to a file; a non-2xx answer rejects and leaves no file behind. */
  downloadToFile(url: string, path: string, onProgress?: MeridianProgressCallback): Promise<void>;
  /** Closes the client; with `force`, requests in flight are aborted with a `closed` error. */
  close(force?: boolean): void;
}

export interface MeridianHttpClientFactory {
  create(options?: MeridianHttpClientOptions): MeridianHttpClient;
}
