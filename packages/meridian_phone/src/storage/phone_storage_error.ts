/**
 * What an app is told when the phone's storage fails: `what` and the system's error code,
 * never a path, since the paths are the host machine's. The original error stays the cause.
 */
export function phoneStorageError(error: unknown, what: string): Error {
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(typeof code === "string" ? `${what} (${code})` : what, { cause: error });
}
