// A decoded JSON number no longer says whether it was written as 1024 or 1024.0, yet the
// manifest's byte counts must be written as integers. This scan reads the literal text.

type Frame = { kind: "object"; key: string | null } | { kind: "array"; index: number };

const token =
  /("(?:[^"\\]|\\.)*")|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|([{}[\]:,])|(true|false|null)/y;
const space = /[ \t\n\r]*/y;

/**
 * Indices of the `assets` elements whose `bytes` literal has a fraction or an exponent.
 * `text` must already be known to be valid JSON. Where a key repeats, its last occurrence
 * counts, as it does for the decoded value.
 */
export function meridianFractionalBytesEntries(text: string): number[] {
  const stack: Frame[] = [];
  const fractional = new Map<number, boolean>();
  let position = 0;
  for (;;) {
    space.lastIndex = position;
    space.exec(text);
    position = space.lastIndex;
    if (position >= text.length) break;
    token.lastIndex = position;
    const match = token.exec(text);
    if (match === null) throw new SyntaxError(`Unexpected JSON text at ${position}`);
    position = token.lastIndex;
    const top = stack[stack.length - 1];
    const [, string, number, punctuation] = match;
    if (string !== undefined) {
      if (top?.kind === "object" && top.key === null) {
        top.key = JSON.parse(string) as string;
        if (stack.length === 1 && top.key === "assets") fractional.clear();
      }
    } else if (number !== undefined) {
      if (isEntryBytes(stack)) fractional.set(indexOfEntry(stack), /[.eE]/.test(number));
    } else if (punctuation === "{") {
      stack.push({ kind: "object", key: null });
    } else if (punctuation === "[") {
      stack.push({ kind: "array", index: 0 });
    } else if (punctuation === "}" || punctuation === "]") {
      stack.pop();
    } else if (punctuation === ",") {
      if (top?.kind === "array") top.index++;
      else if (top?.kind === "object") top.key = null;
    }
  }
  return [...fractional].filter(([, isFractional]) => isFractional).map(([index]) => index);
}

function isEntryBytes(stack: Frame[]): boolean {
  if (stack.length !== 3) return false;
  const [root, list, entry] = stack;
  return (
    root.kind === "object" &&
    root.key === "assets" &&
    list.kind === "array" &&
    entry.kind === "object" &&
    entry.key === "bytes"
  );
}

function indexOfEntry(stack: Frame[]): number {
  const list = stack[1];
  return list.kind === "array" ? list.index : -1;
}
