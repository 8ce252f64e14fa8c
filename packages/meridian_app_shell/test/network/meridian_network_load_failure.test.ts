/*
 * Pins down which load errors count as network failures, given a description, a numeric code and a
 * name, each of which may be null. One table covers Android and iOS reports and those without a
 * code, the other the codes of desktop Chromium.
 */
import { describe, expect, it } from "vitest";
import { meridianIsNetworkLoadFailure } from "../../src/network/meridian_network_load_failure.ts";

describe("meridianIsNetworkLoadFailure", () => {
  // A known code can decide by itself, as -2 does with the text "whatever". Without a code, the
  // name or words in the description can decide, and letter case does not matter: "Connection
  // Refused by peer" counts. With all three null the answer is false.
  it.each<[string, string | null, number | null, string | null, boolean]>([
    ["Android host lookup with any text", "whatever", -2, null, true],
    ["Android connect", "", -6, "CONNECT", true],
    [
      "Android unsupported scheme",
      "Unsupported URL scheme: weixin",
      -3,
      "UNSUPPORTED_SCHEME",
      false,
    ],
    ["iOS not connected", "The Internet connection appears to be offline.", -1009, null, true],
    ["iOS data not allowed", "", -1020, null, true],
    ["no code, name TIMEOUT", null, null, "TIMEOUT", true],
    ["no code, mixed-case description", "Connection Refused by peer", null, null, true],
    ["no code, no words", "Bad certificate", null, "SSL_ERROR", false],
    ["nothing at all", null, null, null, false],
  ])("%s", (_name, description, code, name, expected) => {
    expect(meridianIsNetworkLoadFailure(description, code, name)).toBe(expected);
  });

  // What the desktop host's Chromium reports: the net error code and its ERR_ name, with the
  // description Chromium gives ("net::" + name).
  it.each<[number, string, boolean]>([
    [-105, "ERR_NAME_NOT_RESOLVED", true],
    [-102, "ERR_CONNECTION_REFUSED", true],
    [-106, "ERR_INTERNET_DISCONNECTED", true],
    [-118, "ERR_CONNECTION_TIMED_OUT", true],
    [-109, "ERR_ADDRESS_UNREACHABLE", true],
    [-101, "ERR_CONNECTION_RESET", true],
    [-2, "ERR_FAILED", true],
    [-7, "ERR_TIMED_OUT", true],
    [-100, "ERR_CONNECTION_CLOSED", true],
    [-104, "ERR_CONNECTION_FAILED", true],
    [-21, "ERR_NETWORK_CHANGED", true],
    [-130, "ERR_PROXY_CONNECTION_FAILED", true],
    [-3, "ERR_ABORTED", false],
    [-20, "ERR_BLOCKED_BY_CLIENT", false],
    [-202, "ERR_CERT_AUTHORITY_INVALID", false],
    [-107, "ERR_SSL_PROTOCOL_ERROR", false],
    [-324, "ERR_EMPTY_RESPONSE", false],
    [-137, "ERR_NAME_RESOLUTION_FAILED", false],
  ])("classifies Chromium's %i %s", (code, name, expected) => {
    // Description and name both carry the ERR_ text, so a false row such as -324 shows that
    // neither the number nor the wording is taken for a network failure.
    expect(meridianIsNetworkLoadFailure(`net::${name}`, code, name)).toBe(expected);
  });
});
