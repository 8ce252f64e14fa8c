/*
 * Pins two steps that have to agree: `phoneWebError` turns a Chromium error name into the phone's
 * code and type name, and the shell's `meridianIsNetworkLoadFailure` then decides whether that
 * result means the network is missing. `classify` chains them and gives the shell the name with
 * `net::` in front, so a row fails when either package changes its side.
 */
import { meridianIsNetworkLoadFailure } from "meridian_app_shell";
import { describe, expect, it } from "vitest";
import { netErrorCode, phoneWebError } from "../../src/chromium/net_errors.ts";

/** What the shell hears of a failed main document, and what it makes of it. */
const classify = (name: string) => {
  const { code, typeName } = phoneWebError(name);
  return { code, typeName, network: meridianIsNetworkLoadFailure(`net::${name}`, code, typeName) };
};

describe("Chromium's net errors as the phone reports them", () => {
  // In these rows the verdict is true for codes -2, -6, -7 and -8 and false for the others:
  // ERR_TIMED_OUT becomes -8 TIMEOUT and true, ERR_TOO_MANY_REDIRECTS becomes -9 REDIRECT_LOOP and
  // false.
  it.each([
    // Chromium's generic failure and a cancelled navigation are no lack of network.
    ["ERR_FAILED", -1, "UNKNOWN", false],
    ["ERR_ABORTED", -1, "UNKNOWN", false],
    ["ERR_NAME_NOT_RESOLVED", -2, "HOST_LOOKUP", true],
    ["ERR_NAME_RESOLUTION_FAILED", -2, "HOST_LOOKUP", true],
    ["ERR_INTERNET_DISCONNECTED", -2, "HOST_LOOKUP", true],
    ["ERR_DNS_TIMED_OUT", -2, "HOST_LOOKUP", true],
    ["ERR_CONNECTION_REFUSED", -6, "CONNECT", true],
    ["ERR_ADDRESS_UNREACHABLE", -6, "CONNECT", true],
    ["ERR_CONNECTION_RESET", -7, "IO", true],
    ["ERR_NETWORK_CHANGED", -7, "IO", true],
    ["ERR_TIMED_OUT", -8, "TIMEOUT", true],
    ["ERR_CONNECTION_TIMED_OUT", -8, "TIMEOUT", true],
    ["ERR_TOO_MANY_REDIRECTS", -9, "REDIRECT_LOOP", false],
    ["ERR_UNKNOWN_URL_SCHEME", -10, "UNSUPPORTED_SCHEME", false],
    ["ERR_CERT_REVOKED", -11, "FAILED_SSL_HANDSHAKE", false],
    ["ERR_SSL_VERSION_OR_CIPHER_MISMATCH", -11, "FAILED_SSL_HANDSHAKE", false],
    ["ERR_INVALID_URL", -12, "BAD_URL", false],
    // Chromium's -6 and -8 are file errors, not the phone's connect and timeout.
    ["ERR_FILE_NOT_FOUND", -14, "FILE_NOT_FOUND", false],
    ["ERR_FILE_TOO_BIG", -13, "FILE", false],
    ["ERR_UNSAFE_PORT", -1, "UNKNOWN", false],
    ["ERR_BLOCKED_BY_RESPONSE", -1, "UNKNOWN", false],
    ["ERR_EMPTY_RESPONSE", -1, "UNKNOWN", false],
  ])("%s is the phone's %i %s; a network failure: %s", (name, code, typeName, network) => {
    expect(classify(name)).toEqual({ code, typeName, network });
  });

  it("reports a name Chromium does not list as the phone's unknown error", () => {
    expect(classify("ERR_SOMETHING_NEW")).toEqual({
      code: -1,
      typeName: "UNKNOWN",
      network: false,
    });
    // A plain object inherits `toString`, so a bare property lookup in a table of names would find
    // a function here. Both functions must treat it as unlisted.
    expect(phoneWebError("toString")).toEqual({ code: -1, typeName: "UNKNOWN" });
    expect(netErrorCode("toString")).toBeNull();
  });
});
