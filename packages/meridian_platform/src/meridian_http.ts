export interface MeridianHttpClientOptions {
  /** Time allowed to open the connection; unlimited when absent. */
  connectTimeoutMs?: number;
  /** Time allowed between bytes of the answer (headers and body); unlimited when absent. */
  receiveTimeoutMs?: number;
  /**
   * The largest answer body held in memory (`send`, `download`); a longer one fails with
   * `too_large` before more of it is read. Default 32 MiB. `downloadToFile` streams unbounded.
   */
  maxBodyBytes?: number;
  /**
   * Redirects a GET or HEAD follows before it fails with `redirect`; default
   * `meridianMaxRedirects`. 0 answers a redirect as it came.
   */
  maxRedirects?: number;
}

/** What a client holds in memory of one answer when its options name no bound. */
export const meridianDefaultMaxBodyBytes = 32 * 1024 * 1024;

/** Redirects a GET or HEAD follows before it fails, as a phone's HTTP stack does. */
export const meridianMaxRedirects = 5;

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
  | "connect_timeout"
  | "receive_timeout"
  | "connection"
  | "closed"
  | "refused_scheme"
  | "file"
  | "too_large"
  | "redirect";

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

/**
 * One HTTP client: its requests share connections until it is closed. A GET or HEAD follows
 * up to `maxRedirects` redirects, each hop under the same policy as the first request and to
 * https only; a POST, PUT or DELETE answers the redirect itself.
 */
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
