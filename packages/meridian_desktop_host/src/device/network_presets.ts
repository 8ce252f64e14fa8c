/** A link's delay per request and rates each way (kilobits a second; null is unlimited). */
export interface NetworkThrottle {
  latencyMs: number;
  downloadKbps: number | null;
  uploadKbps: number | null;
}

export type NetworkType = "2g" | "3g" | "4g" | "wifi";
export type NetworkPreset = NetworkType | "offline";
export const networkPresets = ["offline", "2g", "3g", "4g", "wifi"] as const;

/** The links a phone meets: wifi is the desk's own network, unthrottled. */
const throttles: Record<NetworkType, NetworkThrottle | null> = {
  "2g": { latencyMs: 500, downloadKbps: 250, uploadKbps: 50 },
  "3g": { latencyMs: 200, downloadKbps: 1600, uploadKbps: 750 },
  "4g": { latencyMs: 60, downloadKbps: 12_000, uploadKbps: 6_000 },
  wifi: null,
};

/** A network as chosen: a preset's type, or "custom" rates (on cellular). */
export interface NetworkChoice {
  type: NetworkType | "custom" | "offline";
  throttle: NetworkThrottle | null;
}

export interface NetworkChoiceFields {
  preset?: NetworkPreset;
  latencyMs?: number;
  downloadKbps?: number;
  uploadKbps?: number;
}

/** The choice the fields make, or what is wrong with them in words (after the field's name). */
export function networkChoice(fields: NetworkChoiceFields): NetworkChoice | string {
  const { preset, ...rates } = fields;
  const given = Object.keys(rates).filter((k) => rates[k as keyof typeof rates] !== undefined);
  if (preset !== undefined) {
    if (given.length > 0) return `takes "preset" alone, not with ${given.join(", ")}`;
    return preset === "offline"
      ? { type: "offline", throttle: null }
      : { type: preset, throttle: throttles[preset] };
  }
  if (given.length === 0)
    return 'needs "preset" or at least one of latencyMs, downloadKbps, uploadKbps';
  if (rates.latencyMs !== undefined && !(rates.latencyMs >= 0 && rates.latencyMs <= 60_000))
    return `needs "latencyMs" from 0 to 60000, not ${rates.latencyMs}`;
  for (const name of ["downloadKbps", "uploadKbps"] as const) {
    const value = rates[name];
    if (value !== undefined && !(value > 0)) return `needs "${name}" above 0, not ${value}`;
  }
  return {
    type: "custom",
    throttle: {
      latencyMs: rates.latencyMs ?? 0,
      downloadKbps: rates.downloadKbps ?? null,
      uploadKbps: rates.uploadKbps ?? null,
    },
  };
}
