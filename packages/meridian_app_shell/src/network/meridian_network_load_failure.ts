// Codes of a failed main-frame load that mean "no network", whichever web view reported it.
//
// Android web view: -2 host lookup, -6 connect, -7 input/output, -8 timeout.
// iOS URL loading: -1001 timed out, -1003 cannot find host, -1004 cannot connect to host,
// -1005 connection lost, -1009 not connected to the internet, -1020 data not allowed.
// Network stack: -105 name not resolved, -106 internet disconnected, -101 connection reset,
// -102 connection refused, -109 address unreachable, -118 connection timed out.
//
// The desktop host reports Chromium's failures in the Android web view's codes and type
// names (its README has the table), so Chromium's own small codes, which mean other things
// (-2 is its generic failure), never reach this rule.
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
