/*
 * Gives the sign-in tests a transport that remembers what it was sent and a builder for replies
 * that parse. Requests are logged in call order and then passed to an inner fake, which supplies
 * the answers.
 */
import {
  FakeMeridianSdkTransport,
  type MeridianCannedResponses,
} from "../src/core/fake_sdk_transport.ts";
import type {
  MeridianSdkRequest,
  MeridianSdkResponse,
  MeridianSdkTransport,
} from "../src/core/sdk_transport.ts";

/** The fake transport, plus a record of every request it was given. */
export class RecordingTransport implements MeridianSdkTransport {
  readonly requests: MeridianSdkRequest[] = [];
  private readonly _fake: FakeMeridianSdkTransport;

  constructor(canned: MeridianCannedResponses = {}) {
    this._fake = new FakeMeridianSdkTransport(canned);
  }

  request(request: MeridianSdkRequest): Promise<MeridianSdkResponse> {
    // Keeps the request object itself, not a copy, and does so before the fake answers.
    this.requests.push(request);
    return this._fake.request(request);
  }
}

/** A well-formed sign-in reply. */
export function authReply(
  overrides: { id?: string; email?: string; accessToken?: string; expiresIn?: unknown } = {},
): Record<string, unknown> {
  const tokens: Record<string, unknown> = {
    accessToken: overrides.accessToken ?? "eyJhbGciOiJIUzI1NiJ9.secret-part",
    refreshToken: "refresh-token-value",
  };
  // Tests for the key and not its value, so an explicit null is written, while leaving it out
  // exercises the default lifetime.
  if ("expiresIn" in overrides) tokens.expiresIn = overrides.expiresIn;
  return {
    user: { id: overrides.id ?? "user-42", email: overrides.email ?? "reader@example.org" },
    tokens,
  };
}
