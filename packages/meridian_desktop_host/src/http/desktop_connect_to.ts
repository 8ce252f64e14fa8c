/** One `--connect-to HOST:PORT:ADDR:PORT` rule: requests for HOST:PORT connect to ADDR:PORT. */
export interface ConnectToRule {
  host: string;
  port: number;
  address: string;
  addressPort: number;
}

/** Parses a rule; throws an Error with a one-line message on malformed input. */
export function parseConnectToRule(text: string): ConnectToRule {
  // The address may be a bracketed IPv6 literal.
  const match = /^([^:\s]+):(\d+):(\[[0-9a-fA-F:.]+\]|[^:\s[\]]+):(\d+)$/.exec(text);
  if (!match) throw new Error(`--connect-to wants HOST:PORT:ADDR:PORT, got "${text}"`);
  const port = Number(match[2]);
  const addressPort = Number(match[4]);
  for (const p of [port, addressPort]) {
    if (!Number.isInteger(p) || p < 1 || p > 65535) {
      throw new Error(`--connect-to port out of range in "${text}"`);
    }
  }
  return {
    host: match[1].toLowerCase(),
    port,
    address: match[3].replace(/^\[|\]$/g, ""),
    addressPort,
  };
}

/** Finds where a host and port really connect; unmatched ones connect as named. */
export function resolveConnectTarget(
  rules: readonly ConnectToRule[],
  host: string,
  port: number,
): { address: string; port: number } {
  const lower = host.toLowerCase();
  const rule = rules.find((r) => r.host === lower && r.port === port);
  return rule ? { address: rule.address, port: rule.addressPort } : { address: host, port };
}
