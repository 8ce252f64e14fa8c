import { mkdirSync, statSync } from "node:fs";
import { dirname } from "node:path";

/** Owner-only: the data directory holds the phone's purchases, keys and the browser profile. */
export const HOST_FOLDER_MODE = 0o700;

/**
 * A file or folder in the data directory that the host cannot use as it is. It stops the
 * start and is left untouched for a person to look at: nothing of it is reset or replaced.
 * The message names the path and the fault, never the file's content.
 */
export class DataFileError extends Error {
  override readonly name = "DataFileError";

  constructor(
    readonly path: string,
    fault: string,
  ) {
    super(`${path} ${oneLine(fault)}`);
  }
}

/** What a person needs to hear of a failed read: the fault, in words. */
export function readFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "EISDIR") return "is a directory";
  if (code === "EACCES" || code === "EPERM") return "cannot be read (permission denied)";
  if (code === "ELOOP") return "is a link that leads nowhere readable";
  return `cannot be read (${code ?? "unknown error"})`;
}

/**
 * Makes a folder of the host's, and its missing parents, owner-only whatever the umask (a
 * mode given to mkdir is only ever narrowed by it). Folders that exist keep their mode.
 * A file where a folder belongs is a `DataFileError`.
 */
export function makeHostFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: HOST_FOLDER_MODE });
  } catch (error) {
    throw folderFault(dir, error, (path) => {
      try {
        return statSync(path);
      } catch {
        return null;
      }
    });
  }
}

function folderFault(
  dir: string,
  error: unknown,
  entry: (path: string) => { isDirectory(): boolean } | null,
): DataFileError {
  // The file in the way may be the folder itself or one of its parents.
  for (let path = dir; ; path = dirname(path)) {
    const found = entry(path);
    if (found && !found.isDirectory()) return new DataFileError(path, "is a file, not a folder");
    if (found || dirname(path) === path) break;
  }
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const why = code === "EACCES" || code === "EPERM" ? "permission denied" : (code ?? "unknown");
  return new DataFileError(dir, `cannot be made (${why})`);
}

/** One line of plain text, however odd what went into it. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the point
  const plain = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, " ");
  return plain.length > 300 ? `${plain.slice(0, 300)}…` : plain;
}
