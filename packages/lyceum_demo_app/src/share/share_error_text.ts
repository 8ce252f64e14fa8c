/**
 * An exception's text for the page, without the file paths a file system error names: they
 * are the device's, and the page has no business knowing them.
 */
export function shareErrorText(error: unknown): string {
  let text = String(error);
  if (typeof error === "object" && error !== null) {
    for (const key of ["path", "dest"] as const) {
      const path = (error as Record<string, unknown>)[key];
      if (typeof path === "string" && path !== "") text = text.split(path).join("…");
    }
  }
  return text;
}
