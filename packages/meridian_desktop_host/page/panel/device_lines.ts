/** The device card's lines: what the `state` reply says is in force, as a person reads it. */

export interface SheetState {
  /**
   * Turns the loosely typed `state` reply into label and text pairs for display. Each helper
   * checks the shape of its own `unknown` value and returns null when it can make no line from it.
   * `deviceLines` fills a fixed table from those helpers, appends the facts the table does not
   * cover through `plain`, and drops null and empty texts last. Nothing is kept between calls and
   * the reply is not changed.
   */
  name: string;
  title: string;
  front: boolean;
  outcomes: string[];
  default: string | null;
}

export interface DeviceState {
  /**
   * Lets the host send facts not named here: `deviceLines` walks the entries, and reads
   * `orientation` through this signature.
   */
  [fact: string]: unknown;
  screen: unknown;
  url: unknown;
  lifecycle: unknown;
  network: unknown;
  sheets: SheetState[];
  notification: number | null;
  /** What is in force on the phone, as far as the host tells it. */
  device?: Record<string, unknown>;
}

type Facts = Record<string, unknown>;

/**
 * Arrays are refused too, so a list is never read as named facts.
 */
export const isFacts = (value: unknown): value is Facts =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * NaN, the infinities and numeric strings give null; 0 passes, so callers compare with null where
 * zero counts.
 */
export const num = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** A value no rule below knows, shown short. */
function plain(value: unknown): string {
  if (typeof value === "string") return value;
  // One level is flattened and anything deeper stays JSON: `{ a: 1, b: null, c: { d: 2 } }` gives
  // `a 1, c {"d":2}`.
  if (isFacts(value)) {
    return Object.entries(value)
      .filter(([, v]) => v !== null && v !== undefined)
      .map(([k, v]) => `${k} ${typeof v === "object" ? JSON.stringify(v) : String(v)}`)
      .join(", ");
  }
  return JSON.stringify(value);
}

/** The screen's size and orientation: "390 × 844 @3x, portrait". */
function screenLine(screen: unknown, orientation: unknown): string | null {
  if (!isFacts(screen)) return typeof orientation === "string" ? orientation : null;
  const w = num(screen.width);
  const h = num(screen.height);
  if (w === null || h === null) return null;
  const ratio = num(screen.pixelRatio);
  // A stated orientation wins, then the screen's own, then the sizes; a square screen counts as
  // portrait.
  const turned =
    typeof orientation === "string"
      ? orientation
      : typeof screen.orientation === "string"
        ? screen.orientation
        : w > h
          ? "landscape"
          : "portrait";
  return `${w} × ${h}${ratio === null ? "" : ` @${ratio}x`}, ${turned}`;
}

function networkLine(network: unknown): string | null {
  if (!isFacts(network)) return null;
  if (network.offline === true) return "offline";
  const type = typeof network.networkType === "string" ? network.networkType : null;
  // Without a type, only an explicit `false` reads as online; a missing flag gives no line.
  if (type === null) return network.offline === false ? "online" : null;
  const rates: string[] = [];
  const latency = num(network.latencyMs);
  const down = num(network.downloadKbps);
  const up = num(network.uploadKbps);
  // Zero latency is left out like a missing one, while a rate of 0 kbps is shown.
  if (latency) rates.push(`${latency} ms`);
  if (down !== null) rates.push(`↓ ${down} kbps`);
  if (up !== null) rates.push(`↑ ${up} kbps`);
  return rates.length > 0 ? `${type} (${rates.join(", ")})` : type;
}

function locationLine(location: unknown): string | null {
  if (!isFacts(location)) return null;
  // Coordinates may sit under `position` or directly on the location; the route is read from the
  // outer object either way.
  const at = isFacts(location.position) ? location.position : location;
  const lat = num(at.latitude);
  const long = num(at.longitude);
  if (lat === null || long === null) return null;
  const accuracy = num(at.accuracy);
  let line = `${lat}, ${long}${accuracy === null ? "" : ` (± ${accuracy} m)`}`;
  const route = location.route;
  if (isFacts(route)) {
    line += `; on a route, point ${num(route.next) ?? "?"} of ${num(route.points) ?? "?"} every ${num(route.intervalMs) ?? "?"} ms`;
  }
  return line;
}

function statusBarLine(overrides: unknown): string | null {
  if (!isFacts(overrides)) return null;
  const given = Object.entries(overrides).filter(([, v]) => v !== null && v !== undefined);
  // An object with no override set reads "live", unlike a missing object, which gives no line.
  return given.length === 0 ? "live" : given.map(([k, v]) => `${k} ${String(v)}`).join(", ");
}

function permissionsLine(permissions: unknown): string | null {
  if (!isFacts(permissions)) return null;
  return Object.entries(permissions)
    .map(([name, state]) => `${name} ${String(state)}`)
    .join(", ");
}

function clipboardLine(clipboard: unknown): string | null {
  // Takes an object with a `length` or the bare number; a string gives null, so clipboard text is
  // not shown.
  const length = isFacts(clipboard) ? num(clipboard.length) : num(clipboard);
  if (length === null) return null;
  return length === 0 ? "empty" : `${length} character${length === 1 ? "" : "s"}`;
}

/**
 * The device as a person reads it: a line per fact the host gave, in a fixed order, then any
 * other fact as it came. A fact the host did not give is not shown.
 */
export function deviceLines(state: DeviceState): [string, string][] {
  const device = state.device ?? {};
  // The order here is the display order. For orientation and network the device's value comes
  // first, the state's own being the fallback.
  const lines: [string, string | null][] = [
    ["Screen", screenLine(device.screen, device.orientation ?? state.orientation)],
    ["Showing", Array.isArray(state.screen) ? state.screen.join(", ") || "nothing" : null],
    ["Page", typeof state.url === "string" ? state.url : null],
    ["App", typeof state.lifecycle === "string" ? state.lifecycle : null],
    ["Appearance", typeof device.appearance === "string" ? device.appearance : null],
    ["Network", networkLine(device.network ?? state.network)],
    ["Location", locationLine(device.location)],
    [
      "Locale and zone",
      [device.locale, device.timeZone].filter((v) => typeof v === "string").join(" · ") || null,
    ],
    ["Status bar", statusBarLine(device.statusBar)],
    ["Permissions", permissionsLine(device.permissions)],
    ["Clipboard", clipboardLine(device.clipboard)],
  ];
  // Keys the table above handles. One with an unusable value stays hidden instead of reappearing
  // raw below; a new table line needs its key here, or the fact shows twice.
  const known = new Set([
    "screen",
    "orientation",
    "appearance",
    "network",
    "location",
    "locale",
    "timeZone",
    "statusBar",
    "permissions",
    "clipboard",
  ]);
  // The state's own facts beside these, and the device's, as they come.
  const shown = new Set(["screen", "sheets", "url", "lifecycle", "network", "notification"]);
  const others = [
    ...Object.entries(state).filter(([key]) => !shown.has(key) && key !== "device"),
    ...Object.entries(device),
  ];
  for (const [key, value] of others) {
    if (known.has(key) || value === null || value === undefined) continue;
    // `batteryLevel` becomes "battery level", then "Battery level".
    const words = key.replace(/([A-Z])/g, " $1").toLowerCase();
    lines.push([words.charAt(0).toUpperCase() + words.slice(1), plain(value)]);
  }
  // Empty text goes as well, such as that of a permissions object with no entries.
  return lines.filter((line): line is [string, string] => line[1] !== null && line[1] !== "");
}
