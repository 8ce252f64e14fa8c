/**
 * A name that stays inside its folder: no path separators, no "..", no control characters,
 * no leading dots, at most 120 characters. `fallback` when nothing is left.
 */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\:]/g, "_")
    .replace(/\.{2,}/g, ".")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 120);
  return cleaned === "" ? fallback : cleaned;
}
