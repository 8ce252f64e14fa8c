/** The first `max` characters of `text`, or `text` itself when it is not longer. */
export function meridianClip(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

/**
 * The text form of an error, a trace or a channel value. Never throws: a value whose own
 * text conversion fails still gets a description.
 */
export function meridianTextOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    if (Array.isArray(value) || isPlainObject(value)) return JSON.stringify(value) ?? String(value);
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function isPlainObject(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A string-keyed map read from JSON or a channel answer; null for anything else. */
export function meridianReadObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null) return null;
  if (Array.isArray(value) || ArrayBuffer.isView(value)) return null;
  return value as Record<string, unknown>;
}
