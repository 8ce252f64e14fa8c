import type { MeridianJsonMap } from "./sdk_json_reader.ts";
import {
  type MeridianSdkRequest,
  MeridianSdkResponse,
  type MeridianSdkTransport,
} from "./sdk_transport.ts";

/** Canned replies keyed by method, one space and path ("POST /open/v1/auth/email/start"). */
export type MeridianCannedResponses =
  | ReadonlyMap<string, Readonly<MeridianJsonMap>>
  | Readonly<Record<string, Readonly<MeridianJsonMap>>>;

/**
 * A transport that never leaves the device: it answers the canned reply registered for the
 * request's key, or {ok: true} when there is none. The request body is ignored.
 */
export class FakeMeridianSdkTransport implements MeridianSdkTransport {
  private readonly _canned: ReadonlyMap<string, Readonly<MeridianJsonMap>>;

  constructor(canned: MeridianCannedResponses = new Map()) {
    this._canned = new Map(canned instanceof Map ? canned : Object.entries(canned));
  }

  async request(request: MeridianSdkRequest): Promise<MeridianSdkResponse> {
    const canned = this._canned.get(request.key);
    // A copy per answer, so that no caller can change what later requests receive.
    return new MeridianSdkResponse(canned === undefined ? { ok: true } : structuredClone(canned));
  }
}
