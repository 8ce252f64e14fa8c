import { describe, expect, it } from "vitest";
import { meridianIsNetworkLoadFailure } from "../../../meridian_app_shell/src/network/meridian_network_load_failure.ts";
import { netErrorCode } from "../../src/chromium/net_errors.ts";

const classify = (name: string) => {
  const code = netErrorCode(name);
  return { code, network: meridianIsNetworkLoadFailure(`net::${name}`, code, name) };
};

describe("Chromium's net errors", () => {
  it.each([
    ["ERR_TOO_MANY_REDIRECTS", -310, false],
    ["ERR_CERT_REVOKED", -206, false],
    ["ERR_SSL_VERSION_OR_CIPHER_MISMATCH", -113, false],
    ["ERR_UNSAFE_PORT", -312, false],
    ["ERR_BLOCKED_BY_RESPONSE", -27, false],
    ["ERR_CONNECTION_REFUSED", -102, true],
    ["ERR_INTERNET_DISCONNECTED", -106, true],
    ["ERR_NAME_NOT_RESOLVED", -105, true],
    ["ERR_DNS_TIMED_OUT", -803, true],
  ])("%s has code %i; a network failure: %s", (name, code, network) => {
    expect(classify(name)).toEqual({ code, network });
  });

  it("gives a name Chromium does not list no code, and no network failure", () => {
    expect(classify("ERR_SOMETHING_NEW")).toEqual({ code: null, network: false });
    expect(netErrorCode("toString")).toBeNull();
  });
});
