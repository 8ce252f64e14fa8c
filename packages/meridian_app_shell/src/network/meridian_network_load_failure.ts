// Codes of a failed main-frame load that mean "no network", whichever web view reported it.
//
// Android web view: -2 host lookup, -6 connect, -7 input/output, -8 timeout.
// iOS URL loading: -1001 timed out, -1003 cannot find host, -1004 cannot connect to host,
// -1005 connection lost, -1009 not connected to the internet, -1020 data not allowed.
// Network stack: -105 name not resolved, -106 internet disconnected, -101 connection reset,
// -102 connection refused, -109 address unreachable, -118 connection timed out.
//
// On Chromium (the desktop host) the code is the net error code and the name its ERR_ name.
// What counts there:
// - by code: -101 ERR_CONNECTION_RESET, -102 ERR_CONNECTION_REFUSED, -105
//   ERR_NAME_NOT_RESOLVED, -106 ERR_INTERNET_DISCONNECTED, -109 ERR_ADDRESS_UNREACHABLE,
//   -118 ERR_CONNECTION_TIMED_OUT; and, because Chromium's small codes share their numbers
//   with Android's, -2 ERR_FAILED, -6 ERR_FILE_NOT_FOUND, -7 ERR_TIMED_OUT and -8
//   ERR_FILE_TOO_BIG. Only -7 of those four means a network failure; ERR_FAILED is Chromium's
//   generic failure, so any main document that fails that way also leads to the error page.
//   The file errors cannot arise for the http(s) main document.
// - by word: the other ERR_CONNECTION_* (-100 closed, -103 aborted, -104 failed),
//   ERR_TUNNEL_CONNECTION_FAILED (-111), ERR_PROXY_CONNECTION_FAILED (-130),
//   ERR_NETWORK_CHANGED (-21), ERR_NETWORK_ACCESS_DENIED (-138), ERR_SOCKET_NOT_CONNECTED
//   (-15), ERR_SOCKS_CONNECTION_HOST_UNREACHABLE (-120) and the ERR_DNS_* family (-8xx).
// - never: -3 ERR_ABORTED (how a cancelled navigation ends, leaving the page in place),
//   ERR_CERT_* and ERR_SSL_*, ERR_BLOCKED_BY_CLIENT, ERR_EMPTY_RESPONSE, and
//   ERR_NAME_RESOLUTION_FAILED (-137), which carries none of the words.
// Chromium has no codes below -999, so the iOS ones never match there.
const networkFailureCodes: ReadonlySet<number> = new Set([
  -2, -6, -7, -8, -1001, -1003, -1004, -1005, -1009, -1020, -105, -106, -101, -102, -109, -118,
]);

const networkFailureWords = Object.freeze([
  "INTERNET",
  "NETWORK",
  "HOST_LOOKUP",
  "NAME_NOT_RESOLVED",
  "CONNECTION",
  "TIMED_OUT",
  "TIMEOUT",
  "UNREACHABLE",
  "OFFLINE",
  "NOT_CONNECTED",
  "DNS",
  "SOCKET",
]);

/**
 * Whether a failed main-frame load failed for lack of network: its platform code is one of
 * the known network failure codes, or its description and type name mention a network word
 * (in any letter case). Absent parts count as empty.
 */
export function meridianIsNetworkLoadFailure(
  description: string | null | undefined,
  code: number | null | undefined,
  name: string | null | undefined,
): boolean {
  if (typeof code === "number" && networkFailureCodes.has(code)) return true;
  const text = `${description ?? ""} ${name ?? ""}`.toUpperCase();
  return networkFailureWords.some((word) => text.includes(word));
}
