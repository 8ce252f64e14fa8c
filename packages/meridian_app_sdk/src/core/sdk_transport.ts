import type { MeridianJsonMap } from "./sdk_json_reader.ts";

/** One backend request: method, path under the environment's API base URL, JSON body. */
export class MeridianSdkRequest {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly body: Readonly<MeridianJsonMap>,
  ) {}

  /** The request's lookup key: its method, one space and its path ("POST /open/v1/..."). */
  get key(): string {
    return meridianSdkRequestKey(this.method, this.path);
  }

  // The body carries e-mail codes and id tokens, so the text form names only the route.
  toString(): string {
    return `MeridianSdkRequest(${this.key})`;
  }
}

/** The key under which a request for `method` and `path` is looked up. */
export function meridianSdkRequestKey(method: string, path: string): string {
  return `${method} ${path}`;
}

/** The decoded body of one backend reply. */
export class MeridianSdkResponse {
  constructor(readonly json: Readonly<MeridianJsonMap>) {}
}

/**
 * The SDK's only way to the backend. `request` rejects on transport failure; the reply's
 * shape is checked by the caller, not by the transport.
 */
export interface MeridianSdkTransport {
  request(request: MeridianSdkRequest): Promise<MeridianSdkResponse>;
}
